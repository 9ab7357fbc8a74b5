import { TaskLimit } from '../media/task-limit';
import { FcmServiceAccount } from './fcm-service-account';
import { collapseIdOf } from './collapse-id';
import { signJwt } from './jwt';
import { PushMessage, PushOutcome, PushSender, PushTarget } from './push-sender';
import { keptFailure } from './retry-after';
import { DEFAULT_CONCURRENCY, DEFAULT_TIMEOUT_MS, SenderOptions, failureText } from './sender-options';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** A token is renewed this long before Google says it expires, so no send goes out with one about to lapse. */
const RENEW_EARLY_MS = 5 * 60_000;

interface AccessToken {
  value: string;
  expiresAt: number;
}

/** The body of an FCM v1 error answer, as far as the outcome depends on it. */
interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Android devices through Firebase Cloud Messaging's HTTP v1 API, authorised as a service account. */
export class FcmSender implements PushSender {
  readonly kind = 'android' as const;
  private readonly limit: TaskLimit;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private token: Promise<AccessToken> | undefined;

  constructor(
    private readonly account: FcmServiceAccount,
    private readonly baseUrl: string,
    options: SenderOptions = {},
  ) {
    this.limit = new TaskLimit(options.concurrency ?? DEFAULT_CONCURRENCY);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    return this.limit.run(() => this.sendNow(target, message));
  }

  close(): Promise<void> {
    this.token = undefined;
    return Promise.resolve();
  }

  private async sendNow(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const first = await this.post(target, message);
    // A token refused before its time (revoked key, clock skew) is renewed once.
    if (first === 'unauthorised') {
      this.token = undefined;
      const second = await this.post(target, message);
      return second === 'unauthorised' ? { ok: false, gone: false, error: 'FCM refused the access token' } : second;
    }
    return first;
  }

  private async post(target: PushTarget, message: PushMessage): Promise<PushOutcome | 'unauthorised'> {
    let token: AccessToken;
    try {
      token = await this.accessToken();
    } catch (err) {
      return { ok: false, gone: false, error: (err as Error).message };
    }
    const body = {
      message: {
        token: target.token,
        notification: { title: message.title, body: message.body },
        data: { page_id: message.data.page_id, feed_id: message.data.feed_id },
        // A notification message ignores collapse_key; the tag is what replaces a notification shown before.
        android: { priority: 'HIGH', notification: { tag: collapseIdOf(message) } },
      },
    };
    let response: Response;
    try {
      response = await fetch(
        `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token.value}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(this.timeoutMs),
        },
      );
    } catch (err) {
      return { ok: false, gone: false, error: `FCM unreachable: ${failureText(err)}` };
    }
    const answer = (await response.json().catch(() => ({}))) as FcmErrorBody;
    if (response.ok) return { ok: true };
    if (response.status === 401) return 'unauthorised';
    return fcmOutcome(response.status, answer, response.headers.get('retry-after'), this.now());
  }

  /** The cached access token, or a fresh one when it is near its end; concurrent sends share one request. */
  private async accessToken(): Promise<AccessToken> {
    const pending = this.token;
    if (pending) {
      const current = await pending.catch(() => undefined);
      if (current && current.expiresAt - RENEW_EARLY_MS > this.now()) return current;
      // Another send renewed it meanwhile.
      if (this.token !== pending) return this.accessToken();
    }
    const fresh = this.requestToken();
    this.token = fresh;
    fresh.catch(() => {
      if (this.token === fresh) this.token = undefined;
    });
    return fresh;
  }

  private async requestToken(): Promise<AccessToken> {
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = signJwt(
      'RS256',
      { kid: this.account.privateKeyId },
      { iss: this.account.clientEmail, scope: SCOPE, aud: this.account.tokenUri, iat: issuedAt, exp: issuedAt + 3600 },
      this.account.privateKey,
    );
    let response: Response;
    try {
      response = await fetch(this.account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: GRANT_TYPE, assertion }).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new Error(`FCM access token request failed: ${failureText(err)}`, { cause: err });
    }
    const answer = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok) throw new Error(`FCM access token request failed: ${response.status}`);
    if (typeof answer.access_token !== 'string' || typeof answer.expires_in !== 'number') {
      throw new Error('FCM access token answer lacks access_token or expires_in');
    }
    return { value: answer.access_token, expiresAt: this.now() + answer.expires_in * 1000 };
  }
}

/** What an FCM error answer means for the device: its registration is gone, or the send may be tried again. */
export function fcmOutcome(status: number, answer: FcmErrorBody, retryAfter: string | null, now: number): PushOutcome {
  const error = answer.error ?? {};
  const codes = (error.details ?? []).map((detail) => detail.errorCode).filter((code) => code !== undefined);
  const code = codes[0] ?? error.status ?? '';
  const text = `FCM answered ${status}${code ? ` ${code}` : ''}`;
  if (status === 404 || codes.includes('UNREGISTERED')) return { ok: false, gone: true, error: text };
  if (
    status === 400 &&
    (error.status === 'INVALID_ARGUMENT' || codes.includes('INVALID_ARGUMENT')) &&
    namesToken(answer)
  ) {
    return { ok: false, gone: true, error: text };
  }
  return keptFailure(status, text, retryAfter, now);
}

/** Whether a 400 blames the registration token rather than the rest of the message. */
function namesToken(answer: FcmErrorBody): boolean {
  const violations = (answer.error?.details ?? []).flatMap((detail) => detail.fieldViolations ?? []);
  return violations.some((v) => v.field === 'message.token') || /registration token/i.test(answer.error?.message ?? '');
}
