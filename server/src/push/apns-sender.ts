import { KeyObject } from 'node:crypto';
import { ClientHttp2Session, IncomingHttpHeaders, connect, constants } from 'node:http2';

import { TaskLimit } from '../media/task-limit';
import { collapseIdOf } from './collapse-id';
import { signJwt } from './jwt';
import { PushMessage, PushOutcome, PushSender, PushTarget } from './push-sender';
import { keptFailure } from './retry-after';
import { DEFAULT_CONCURRENCY, DEFAULT_TIMEOUT_MS, SenderOptions, failureText } from './sender-options';

/** APNs refuses tokens older than an hour and throttles renewals more often than every 20 minutes. */
const TOKEN_AGE_MS = 50 * 60_000;

/** What APNs token authorisation needs: the .p8 key with its id, and the team and app it belongs to. */
export interface ApnsCredentials {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id, sent as apns-topic. */
  topic: string;
}

interface ProviderToken {
  value: string;
  issuedAt: number;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  reason: string;
}

/** Apple devices through APNs over one reused HTTP/2 connection, with token-based authorisation. */
export class ApnsSender implements PushSender {
  readonly kind = 'apple' as const;
  private readonly limit: TaskLimit;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private session: ClientHttp2Session | undefined;
  private token: ProviderToken | undefined;

  constructor(
    private readonly credentials: ApnsCredentials,
    private readonly baseUrl: string,
    options: SenderOptions = {},
  ) {
    this.limit = new TaskLimit(options.concurrency ?? DEFAULT_CONCURRENCY);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    // A device token is hex; anything else would never reach a device and must not shape the request path.
    if (!/^[0-9A-Fa-f]{8,512}$/.test(target.token))
      return Promise.resolve({ ok: false, gone: true, error: 'APNs device token is malformed' });
    return this.limit.run(() => this.sendNow(target.token, message));
  }

  close(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (!session || session.closed) return Promise.resolve();
    return new Promise((resolve) => session.close(() => resolve()));
  }

  private async sendNow(deviceToken: string, message: PushMessage): Promise<PushOutcome> {
    const payload = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body } },
      page_id: message.data.page_id,
      feed_id: message.data.feed_id,
    });
    const collapseId = collapseIdOf(message);
    let token = this.providerToken();
    let answer = await this.post(deviceToken, payload, collapseId, token);
    if (typeof answer !== 'string' && answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
      // Renewed once for all sends that met the same token: concurrent refusals must not renew it again and again.
      if (this.token === token) this.token = undefined;
      token = this.providerToken();
      answer = await this.post(deviceToken, payload, collapseId, token);
    }
    if (typeof answer === 'string') return { ok: false, gone: false, error: `APNs unreachable: ${answer}` };
    return apnsOutcome(answer, this.now());
  }

  private providerToken(): ProviderToken {
    const now = this.now();
    if (!this.token || now - this.token.issuedAt >= TOKEN_AGE_MS) {
      const value = signJwt(
        'ES256',
        { kid: this.credentials.keyId },
        { iss: this.credentials.teamId, iat: Math.floor(now / 1000) },
        this.credentials.key,
      );
      this.token = { value, issuedAt: now };
    }
    return this.token;
  }

  /** One request on the shared connection; a string is why it got no answer. */
  private post(
    deviceToken: string,
    payload: string,
    collapseId: string,
    token: ProviderToken,
  ): Promise<Answer | string> {
    return new Promise((resolve) => {
      let session: ClientHttp2Session;
      try {
        session = this.connection();
      } catch (err) {
        resolve(failureText(err));
        return;
      }
      const stream = session.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${deviceToken}`,
        authorization: `bearer ${token.value}`,
        'apns-topic': this.credentials.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': collapseId,
        'content-type': 'application/json',
      });
      let headers: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      let settled = false;
      const settle = (result: Answer | string): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      stream.setTimeout(this.timeoutMs, () => {
        settle('timed out');
        stream.close(constants.NGHTTP2_CANCEL);
      });
      stream.on('response', (h) => (headers = h));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        settle({
          status: Number(headers[constants.HTTP2_HEADER_STATUS]),
          headers,
          reason: reasonOf(Buffer.concat(chunks)),
        }),
      );
      stream.on('error', (err) => settle(failureText(err)));
      stream.on('close', () => settle('connection closed'));
      stream.end(payload);
    });
  }

  /** The open connection, or a new one after the last was closed, refused or told to go away. */
  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.baseUrl);
    const forget = (): void => {
      if (this.session === session) this.session = undefined;
    };
    // Streams already open on it finish or fail by themselves; new sends take a new connection.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    this.session = session;
    return session;
  }
}

/** What an APNs answer means for the device. */
export function apnsOutcome(answer: Answer, now: number): PushOutcome {
  if (answer.status === 200) return { ok: true };
  const error = `APNs answered ${answer.status}${answer.reason ? ` ${answer.reason}` : ''}`;
  if (answer.status === 410 || (answer.status === 400 && answer.reason === 'BadDeviceToken'))
    return { ok: false, gone: true, error };
  return keptFailure(answer.status, error, answer.headers['retry-after'], now);
}

function reasonOf(body: Buffer): string {
  try {
    const reason = (JSON.parse(body.toString('utf8')) as { reason?: unknown }).reason;
    return typeof reason === 'string' && /^\w{1,64}$/.test(reason) ? reason : '';
  } catch {
    return '';
  }
}
