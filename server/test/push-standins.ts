// Loopback stand-ins of the three push services: each checks what a real one checks before it answers, records
// what it was sent, and answers as planned (errors, gone devices, Retry-After, slowness).
import {
  KeyObject,
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { Http2Server, Http2Session, createServer as createH2cServer } from 'node:http2';
import { AddressInfo } from 'node:net';

/** One planned answer; without a plan a stand-in answers as a healthy service does. */
export interface PlannedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds before answering. */
  delayMs?: number;
}

/** The clock the stand-ins judge token ages by; tests move it together with the senders' clock. */
export interface TestClock {
  ms: number;
}

/** What every stand-in shares: a plan of answers, a record of requests and of how many were open at once. */
abstract class StandIn<Received> {
  /**
   * Used up from the front, one entry per request that passed the checks; rejected requests leave
   * it untouched.
   */
  readonly plan: PlannedAnswer[] = [];
  readonly received: Received[] = [];
  /** The answer for every request once the plan is used up. */
  fallback: PlannedAnswer | undefined;
  /**
   * Requests accepted but not yet answered, including those waiting out a planned delay.
   */
  inFlight = 0;
  maxInFlight = 0;

  constructor(protected readonly clock: TestClock) {}

  /**
   * Picks the plan's next entry, then the fallback, then the caller's default. With one 503
   * planned and no fallback, the first request gets 503 and the second the default. The entry is
   * taken before the delay, so overlapping requests each get their own.
   */
  protected async answerFor(defaultAnswer: PlannedAnswer): Promise<PlannedAnswer> {
    const answer = this.plan.shift() ?? this.fallback ?? defaultAnswer;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    return answer;
  }

  /**
   * Has no counterpart method: each caller lowers `inFlight` itself in a `finally`, or the count
   * would stay too high after a failure. `maxInFlight` keeps the peak, so it stays 3 after three
   * overlapping requests have ended.
   */
  protected enter(): void {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
  }
}

/**
 * Returns the decoded header and claims if the signature fits the key, and undefined for a token
 * with missing parts, a bad signature or another algorithm. It doesn't look at the claims: expiry,
 * issuer and audience are for the callers to check.
 */
function verifyJwt(
  token: string,
  key: KeyObject,
  algorithm: 'RS256' | 'ES256',
): { header: Record<string, unknown>; claims: Record<string, unknown> } | undefined {
  const [header, claims, signature] = token.split('.');
  if (!header || !claims || !signature) return undefined;
  // The signature covers the encoded text as it was sent, so it is checked on that text and not on
  // re-serialised JSON.
  const input = Buffer.from(`${header}.${claims}`);
  const sig = Buffer.from(signature, 'base64url');
  // JWTs carry an ES256 signature as the plain pair r and s, while Node expects DER unless told
  // otherwise. Without `dsaEncoding`, correctly signed tokens would be refused.
  const ok =
    algorithm === 'RS256'
      ? verify('sha256', input, key, sig)
      : verify('sha256', input, { key, dsaEncoding: 'ieee-p1363' }, sig);
  if (!ok) return undefined;
  const parsed = {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
  };
  return parsed.header['alg'] === algorithm ? parsed : undefined;
}

/**
 * Resolves only after the whole body has arrived; a request without a body gives an empty buffer.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function reply(response: ServerResponse, answer: PlannedAnswer): void {
  // The answer's own headers come last, so a plan can add `retry-after` or replace the content
  // type.
  response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
  response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
}

async function listen(server: Server | Http2Server): Promise<string> {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeServer(server: Server | Http2Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

// ---------------------------------------------------------------------------------------------------------------

export interface FcmReceived {
  projectId: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: string; notification?: { tag?: string } };
  };
}

/** Google's token endpoint and FCM's send endpoint in one server; the service account's key is made here. */
export class FcmStandIn extends StandIn<FcmReceived> {
  readonly projectId = 'vossipe-test';
  readonly clientEmail = 'sender@vossipe-test.iam.gserviceaccount.com';
  /**
   * Made per instance, so an assertion signed with another instance's key file is refused.
   */
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly server = createServer((request, response) => void this.handle(request, response));
  /**
   * Access token to expiry time, in milliseconds of the test clock.
   */
  private readonly issued = new Map<string, number>();
  baseUrl = '';
  /** Seconds each issued access token lives. */
  tokenLifetimeS = 3600;
  /**
   * Counts refused token requests as well, since it is raised before the checks.
   */
  tokenRequests = 0;

  /** The key file a service account download gives, pointing at this stand-in's token endpoint. */
  serviceAccountJson(): string {
    // Call it after `start()`: the token address contains the port, and `token()` compares the
    // assertion's audience with that same address.
    return JSON.stringify({
      type: 'service_account',
      project_id: this.projectId,
      private_key_id: 'k1',
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: this.clientEmail,
      token_uri: `${this.baseUrl}/token`,
    });
  }

  /** Tokens handed out so far; a test checks that none leaks. */
  issuedTokens(): string[] {
    return [...this.issued.keys()];
  }

  /** Makes every token issued so far invalid, as a revoked key does. */
  revokeTokens(): void {
    // A later send with one of these tokens finds no expiry time and gets 401, until the sender
    // fetches a new token.
    this.issued.clear();
  }

  async start(): Promise<this> {
    this.baseUrl = await listen(this.server);
    return this;
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  /**
   * Handles the token endpoint first, then refuses in order: unknown path 404, missing or expired
   * token 401, malformed message 400. Only a message that passes all of these is recorded and uses
   * up a planned answer.
   */
  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    if (request.method === 'POST' && request.url === '/token') return this.token(body, response);
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    if (request.method !== 'POST' || !match)
      return reply(response, { status: 404, body: { error: { status: 'NOT_FOUND' } } });
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const expiresAt = bearer ? this.issued.get(bearer) : undefined;
    // The expiry moment itself no longer counts as valid: a token issued at 0 ms for 3,600 s is
    // refused from 3,600,000 ms on.
    if (expiresAt === undefined || expiresAt <= this.clock.ms) {
      return reply(response, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
    }
    const json = JSON.parse(body.toString()) as { message?: FcmReceived['message'] };
    const message = json.message;
    // Data values must be strings, so `{ feed_id: 2001 }` with a number gets 400. The tag may be
    // absent but, if present, must be a string.
    const wellFormed =
      !!message &&
      typeof message.token === 'string' &&
      typeof message.notification?.title === 'string' &&
      typeof message.notification.body === 'string' &&
      Object.values(message.data ?? {}).every((value) => typeof value === 'string') &&
      ['undefined', 'string'].includes(typeof message.android?.notification?.tag);
    if (!wellFormed)
      return reply(response, {
        status: 400,
        body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload' } },
      });
    this.enter();
    try {
      // Recorded before answering, so `received` also holds messages that then get a planned error
      // or whose sender dies while waiting. The default message name is built after this, so the
      // first one ends in `/1`.
      this.received.push({ projectId: decodeURIComponent(match[1] ?? ''), message });
      reply(
        response,
        await this.answerFor({
          status: 200,
          body: { name: `projects/${this.projectId}/messages/${this.received.length}` },
        }),
      );
    } finally {
      this.inFlight--;
    }
  }

  private token(body: Buffer, response: ServerResponse): void {
    this.tokenRequests++;
    const form = new URLSearchParams(body.toString());
    const jwt = verifyJwt(form.get('assertion') ?? '', this.keys.publicKey, 'RS256');
    const claims = jwt?.claims ?? {};
    // The assertion must name this instance's account, key id and token address. `exp` is in
    // seconds and the clock in milliseconds, hence the factor of 1000.
    const valid =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      jwt?.header['kid'] === 'k1' &&
      claims['iss'] === this.clientEmail &&
      claims['scope'] === 'https://www.googleapis.com/auth/firebase.messaging' &&
      claims['aud'] === `${this.baseUrl}/token` &&
      typeof claims['exp'] === 'number' &&
      claims['exp'] * 1000 > this.clock.ms;
    if (!valid) return reply(response, { status: 400, body: { error: 'invalid_grant' } });
    // Random, so that every issued token is distinct and can be searched for in a log.
    const token = `ya29.${randomBytes(12).toString('hex')}`;
    // The lifetime is fixed when the token is issued; changing `tokenLifetimeS` later affects new
    // tokens only.
    this.issued.set(token, this.clock.ms + this.tokenLifetimeS * 1000);
    reply(response, {
      status: 200,
      body: { access_token: token, expires_in: this.tokenLifetimeS, token_type: 'Bearer' },
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface ApnsReceived {
  deviceToken: string;
  jwt: string;
  headers: Record<string, string | string[] | undefined>;
  payload: { aps: { alert: { title: string; body: string } }; page_id: string; feed_id: string };
}

/** APNs over cleartext HTTP/2: checks the provider token's signature and age, as Apple does. */
export class ApnsStandIn extends StandIn<ApnsReceived> {
  readonly keyId = 'KEY1234567';
  readonly teamId = 'TEAM123456';
  readonly topic = 'example.orvandel.vossipe';
  private readonly keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  private readonly server = createH2cServer();
  /**
   * Open connections only: `goAway` and `close` go through it, and each session removes itself on
   * closing. `connections`, by contrast, never goes down.
   */
  private readonly sessions = new Set<Http2Session>();
  baseUrl = '';
  /** Connections opened to it so far. */
  connections = 0;

  /** The .p8 file's contents. */
  keyPem(): string {
    return this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  /** Tells every open connection to go away, as APNs does before maintenance. */
  goAway(): void {
    // `goaway()` only sends the frame and doesn't shut the session, which stays in the set until
    // it closes.
    for (const session of this.sessions) session.goaway();
  }

  async start(): Promise<this> {
    // The handlers are attached before listening starts, so the first connection is counted too.
    this.server.on('session', (session) => {
      this.connections++;
      this.sessions.add(session);
      session.on('close', () => this.sessions.delete(session));
    });
    this.server.on('stream', (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        void this.handle(headers, Buffer.concat(chunks)).then((answer) => {
          // The client may have gone during a planned delay, as a killed server does; responding
          // on a closed stream would throw.
          if (stream.closed) return;
          stream.respond({ ':status': answer.status, 'content-type': 'application/json', ...answer.headers });
          stream.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
        });
      });
    });
    this.baseUrl = await listen(this.server);
    return this;
  }

  async close(): Promise<void> {
    // HTTP/2 clients keep their connection open between requests, so without this the server's
    // close would wait for them.
    for (const session of this.sessions) session.destroy();
    await closeServer(this.server);
  }

  /**
   * Returns the answer instead of writing it; the stream handler in `start()` does that. The first
   * check that fails decides the reason, and a refused request is neither recorded nor counted in
   * `inFlight`.
   */
  private async handle(headers: Record<string, string | string[] | undefined>, body: Buffer): Promise<PlannedAnswer> {
    const path = String(headers[':path']);
    const deviceToken = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(path)?.[1];
    if (headers[':method'] !== 'POST' || !deviceToken) return { status: 404, body: { reason: 'BadPath' } };
    // A missing header becomes the text `undefined`, doesn't match, and ends in the 403 below
    // through `verifyJwt`.
    const jwt = /^bearer (.+)$/.exec(String(headers['authorization']))?.[1] ?? '';
    const verified = verifyJwt(jwt, this.keys.publicKey, 'ES256');
    if (!verified || verified.header['kid'] !== this.keyId || verified.claims['iss'] !== this.teamId) {
      return { status: 403, body: { reason: 'InvalidProviderToken' } };
    }
    // `iat` is in seconds. A token exactly 60 minutes old still passes; one millisecond more and
    // it is refused as expired.
    if (this.clock.ms - Number(verified.claims['iat']) * 1000 > 60 * 60_000)
      return { status: 403, body: { reason: 'ExpiredProviderToken' } };
    if (headers['apns-topic'] !== this.topic) return { status: 400, body: { reason: 'BadTopic' } };
    if (headers['apns-push-type'] !== 'alert' || headers['apns-priority'] !== '10')
      return { status: 400, body: { reason: 'InvalidPushType' } };
    const collapseId = headers['apns-collapse-id'];
    // The limit is in bytes, not characters: `news-2` takes 6 of the 64, while a letter such as
    // `ü` takes two.
    if (collapseId !== undefined && Buffer.byteLength(String(collapseId)) > 64)
      return { status: 400, body: { reason: 'BadCollapseId' } };
    this.enter();
    try {
      this.received.push({
        deviceToken,
        jwt,
        headers,
        payload: JSON.parse(body.toString()) as ApnsReceived['payload'],
      });
      // The `await` matters: returning the bare promise would run the `finally` at once and lower
      // `inFlight` before the delay is over.
      return await this.answerFor({ status: 200 });
    } finally {
      this.inFlight--;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------

/** A browser's side of one subscription: the key pair and auth secret the push service encrypts for. */
export interface BrowserSubscription {
  /** The JSON the app registers with, i.e. the sender's token. */
  json: string;
  id: string;
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
}

export interface WebPushReceived {
  subscriptionId: string;
  headers: Record<string, string | string[] | undefined>;
  /** What the browser would read after decrypting. */
  plaintext: string;
  /**
   * The claims as signed and the key from the header, so a test can compare both with what the
   * sender was configured with.
   */
  vapid: { claims: Record<string, unknown>; publicKey: string };
}

/** A browser vendor's push service: checks the VAPID signature and decrypts each message as the browser would. */
export class WebPushStandIn extends StandIn<WebPushReceived> {
  private readonly server = createServer((request, response) => void this.handle(request, response));
  private readonly subscriptions = new Map<string, BrowserSubscription>();
  baseUrl = '';

  /** A new subscription of a browser at this push service. */
  subscribe(): BrowserSubscription {
    // Call after `start()`, because the endpoint is built from `baseUrl`. The private key stays in
    // the returned object and isn't part of `json`, so the sender sees only the public key and the
    // auth secret.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const id = randomBytes(8).toString('hex');
    const subscription: BrowserSubscription = {
      id,
      privateKey: ecdh.getPrivateKey(),
      publicKey: ecdh.getPublicKey(),
      auth: randomBytes(16),
      json: '',
    };
    subscription.json = JSON.stringify({
      endpoint: `${this.baseUrl}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: subscription.publicKey.toString('base64url'), auth: subscription.auth.toString('base64url') },
    });
    this.subscriptions.set(id, subscription);
    return subscription;
  }

  async start(): Promise<this> {
    this.baseUrl = await listen(this.server);
    return this;
  }

  close(): Promise<void> {
    // Kept-alive or unanswered connections would otherwise hold up the close.
    this.server.closeAllConnections();
    return closeServer(this.server);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const id = /^\/push\/([0-9a-f]+)$/.exec(request.url ?? '')?.[1];
    const subscription = id ? this.subscriptions.get(id) : undefined;
    if (request.method !== 'POST' || !subscription) return reply(response, { status: 404 });
    const vapid = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    const verified = vapid && verifyJwt(vapid[1] ?? '', vapidPublicKey(vapid[2] ?? ''), 'ES256');
    if (
      !vapid ||
      !verified ||
      verified.claims['aud'] !== this.baseUrl ||
      Number(verified.claims['exp']) * 1000 <= Date.now()
    ) {
      return reply(response, { status: 403 });
    }
    // Header values are strings, so a `ttl` of `0` counts as present and passes.
    if (request.headers['content-encoding'] !== 'aes128gcm' || !request.headers['ttl'])
      return reply(response, { status: 400 });
    this.enter();
    try {
      // Decryption happens before the entry is added, so only messages the browser could read are
      // recorded.
      this.received.push({
        subscriptionId: subscription.id,
        headers: request.headers,
        plaintext: decryptAes128gcm(body, subscription),
        vapid: { claims: verified.claims, publicKey: vapid[2] ?? '' },
      });
      // Success is 201 here, unlike the 200 of the other two.
      reply(response, await this.answerFor({ status: 201 }));
    } finally {
      this.inFlight--;
    }
  }
}

/** A VAPID public key (an uncompressed P-256 point) as a key object. */
function vapidPublicKey(base64url: string): KeyObject {
  // 65 bytes: one format byte, then 32 for x and 32 for y, which is why the slices start at 1 and
  // 33.
  const point = Buffer.from(base64url, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Decrypts a one-record aes128gcm message for a subscription, as a browser does (RFC 8188 framing, RFC 8291 keys). */
export function decryptAes128gcm(body: Buffer, subscription: BrowserSubscription): string {
  // The header is 16 bytes of salt, 4 of record size (not read here), one length byte and the key
  // id, which holds the sender's public key. With a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const serverPublicKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscription.privateKey);
  // The sender reaches the same secret from its own private key and the browser's public key.
  const sharedSecret = ecdh.computeSecret(serverPublicKey);
  // The browser's key comes first and the sender's second; swapped, they would give a different
  // key and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.publicKey, serverPublicKey]);
  const ikm = Buffer.from(hkdfSync('sha256', sharedSecret, subscription.auth, keyInfo, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used as it stands because this is the first record; later ones would need their sequence
  // number mixed in.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws if it doesn't match, so altered data never
  // comes back as text.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  const end = padded.lastIndexOf(2);
  // Searching from the back skips any byte 2 inside the text. `Hi` followed by 2, 0, 0 has its
  // delimiter at index 2, so bytes 0 and 1 are returned.
  return padded.subarray(0, end).toString('utf8');
}
