import { createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApnsSender } from '../src/push/apns-sender';
import { createPushSenders } from '../src/push/create-push-senders';
import { FcmSender } from '../src/push/fcm-sender';
import { readFcmServiceAccount } from '../src/push/fcm-service-account';
import { retryAfterMs } from '../src/push/retry-after';
import { PushMessage, PushOutcome, PushSender } from '../src/push/push-sender';
import { loadOrCreateVapidKeys } from '../src/push/vapid-keys';
import { WebPushSender } from '../src/push/web-push-sender';
import { SenderOptions } from '../src/push/sender-options';
import { readSettings } from '../src/settings';
import { ApnsStandIn, FcmStandIn, PlannedAnswer, TestClock, WebPushStandIn } from './push-standins';

const message: PushMessage = {
  title: 'Neuer Treffpunkt am Hafen eröffnet',
  body: 'Ab Montag treffen sich Ehrenamtliche im alten Zollhaus.',
  data: { page_id: '399001', feed_id: '365201' },
};

const DEVICE = 'a1'.repeat(32);
const MINUTE = 60_000;

let dir: string;
let clock: TestClock;
const now = (): number => clock.ms;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'push-senders-'));
  clock = { ms: Date.now() };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Planned answers of a service and what the sender must make of each. */
/** An answer made when its case runs (a date in it must be in the future then, not when the table was built). */
type AnswerCase = [string, PlannedAnswer | (() => PlannedAnswer), PushOutcome];

function made(answer: AnswerCase[1]): PlannedAnswer {
  return typeof answer === 'function' ? answer() : answer;
}

function failed(gone: boolean, error: string, retryAfterMs?: number): PushOutcome {
  return retryAfterMs === undefined ? { ok: false, gone, error } : { ok: false, gone, retryAfterMs, error };
}

/** Neither the device's token nor any credential may appear in what a sender hands back to be logged. */
function expectNoSecrets(outcome: PushOutcome, secrets: string[]): void {
  const text = JSON.stringify(outcome);
  for (const secret of secrets) expect(text).not.toContain(secret);
}

describe('FCM sender', () => {
  let fcm: FcmStandIn;
  let sender: FcmSender;

  beforeEach(async () => {
    fcm = await new FcmStandIn(clock).start();
    const file = join(dir, 'service-account.json');
    writeFileSync(file, fcm.serviceAccountJson());
    sender = new FcmSender(readFcmServiceAccount(file), fcm.baseUrl, { now });
  });
  afterEach(async () => {
    await sender.close();
    await fcm.close();
  });

  const tokenViolation = {
    error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ fieldViolations: [{ field: 'message.token' }] }] },
  };
  it.each<AnswerCase>([
    ['accepted', { status: 200, body: { name: 'projects/p/messages/1' } }, { ok: true }],
    [
      'unregistered',
      { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } },
      failed(true, 'FCM answered 404 UNREGISTERED'),
    ],
    [
      'unregistered under another status',
      { status: 400, body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } } },
      failed(true, 'FCM answered 400 UNREGISTERED'),
    ],
    ['a malformed token', { status: 400, body: tokenViolation }, failed(true, 'FCM answered 400 INVALID_ARGUMENT')],
    [
      'an unknown token',
      {
        status: 400,
        body: {
          error: {
            status: 'INVALID_ARGUMENT',
            message: 'The registration token is not a valid FCM registration token',
          },
        },
      },
      failed(true, 'FCM answered 400 INVALID_ARGUMENT'),
    ],
    [
      'a bad message field',
      {
        status: 400,
        body: { error: { status: 'INVALID_ARGUMENT', details: [{ fieldViolations: [{ field: 'message.data' }] }] } },
      },
      failed(false, 'FCM answered 400 INVALID_ARGUMENT'),
    ],
    [
      'throttling with Retry-After',
      { status: 429, headers: { 'retry-after': '7' }, body: { error: { status: 'RESOURCE_EXHAUSTED' } } },
      failed(false, 'FCM answered 429 RESOURCE_EXHAUSTED', 7000),
    ],
    ['trouble without Retry-After', { status: 503, body: {} }, failed(false, 'FCM answered 503')],
    [
      'another project',
      { status: 403, body: { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } } },
      failed(false, 'FCM answered 403 SENDER_ID_MISMATCH'),
    ],
  ])('makes of %s the right outcome', async (_, answer, expected) => {
    fcm.plan.push(made(answer));
    const outcome = await sender.send({ kind: 'android', token: DEVICE }, message);
    expect(outcome).toEqual(expected);
    expectNoSecrets(outcome, [DEVICE, ...fcm.issuedTokens()]);
  });

  it('sends the notification, the data as strings, high priority and a tag of the item to the project', async () => {
    await sender.send({ kind: 'android', token: DEVICE }, message);
    expect(fcm.received).toEqual([
      {
        projectId: fcm.projectId,
        message: {
          token: DEVICE,
          notification: { title: message.title, body: message.body },
          data: message.data,
          // The tag makes a second send of the item replace the first in the notification drawer.
          android: { priority: 'HIGH', notification: { tag: 'news-399001' } },
        },
      },
    ]);
  });

  it('shares one access token among concurrent sends and renews it before it expires', async () => {
    const send = (): Promise<PushOutcome> => sender.send({ kind: 'android', token: DEVICE }, message);
    expect(await Promise.all(Array.from({ length: 10 }, send))).toEqual(Array(10).fill({ ok: true }));
    expect(fcm.tokenRequests).toBe(1);
    clock.ms += 50 * MINUTE;
    expect(await send()).toEqual({ ok: true });
    expect(fcm.tokenRequests).toBe(1);
    // Within five minutes of its end the token is renewed; the stand-in would refuse it a few minutes later.
    clock.ms += 6 * MINUTE;
    expect(await send()).toEqual({ ok: true });
    expect(fcm.tokenRequests).toBe(2);
    clock.ms += 59 * MINUTE;
    expect(await send()).toEqual({ ok: true });
    expect(fcm.tokenRequests).toBe(3);
  });

  it('gets a new access token once when FCM refuses one before its time', async () => {
    await sender.send({ kind: 'android', token: DEVICE }, message);
    fcm.revokeTokens();
    expect(await sender.send({ kind: 'android', token: DEVICE }, message)).toEqual({ ok: true });
    expect(fcm.tokenRequests).toBe(2);
  });

  it('fails a send, without giving up the device, when the token endpoint or FCM cannot be reached', async () => {
    await fcm.close();
    const outcome = await sender.send({ kind: 'android', token: DEVICE }, message);
    expect(outcome).toEqual({ ok: false, gone: false, error: 'FCM access token request failed: ECONNREFUSED' });
    fcm = await new FcmStandIn(clock).start();
  });
});

describe('APNs sender', () => {
  let apns: ApnsStandIn;
  let sender: ApnsSender;
  const credentials = (standIn: ApnsStandIn) => ({ ...standIn, key: createPrivateKey(standIn.keyPem()) });

  beforeEach(async () => {
    apns = await new ApnsStandIn(clock).start();
    sender = new ApnsSender(credentials(apns), apns.baseUrl, { now });
  });
  afterEach(async () => {
    await sender.close();
    await apns.close();
  });

  it.each<AnswerCase>([
    ['accepted', { status: 200 }, { ok: true }],
    [
      'an unregistered device',
      { status: 410, body: { reason: 'Unregistered', timestamp: 1798000000000 } },
      failed(true, 'APNs answered 410 Unregistered'),
    ],
    [
      'a bad device token',
      { status: 400, body: { reason: 'BadDeviceToken' } },
      failed(true, 'APNs answered 400 BadDeviceToken'),
    ],
    [
      'a bad payload',
      { status: 400, body: { reason: 'PayloadEmpty' } },
      failed(false, 'APNs answered 400 PayloadEmpty'),
    ],
    [
      'throttling with Retry-After',
      { status: 429, headers: { 'retry-after': '30' }, body: { reason: 'TooManyRequests' } },
      failed(false, 'APNs answered 429 TooManyRequests', 30_000),
    ],
    [
      'trouble without Retry-After',
      { status: 503, body: { reason: 'ServiceUnavailable' } },
      failed(false, 'APNs answered 503 ServiceUnavailable'),
    ],
    [
      'a refused topic',
      { status: 400, body: { reason: 'DeviceTokenNotForTopic' } },
      failed(false, 'APNs answered 400 DeviceTokenNotForTopic'),
    ],
  ])('makes of %s the right outcome', async (_, answer, expected) => {
    apns.plan.push(made(answer));
    const outcome = await sender.send({ kind: 'apple', token: DEVICE }, message);
    expect(outcome).toEqual(expected);
    expectNoSecrets(outcome, [DEVICE, ...apns.received.map((r) => r.jwt)]);
  });

  it('sends the alert, page and feed with the topic, type, priority and collapse id on one connection', async () => {
    await sender.send({ kind: 'apple', token: DEVICE }, message);
    await sender.send({ kind: 'apple', token: DEVICE.toUpperCase() }, message);
    expect(apns.received.map((r) => r.payload)).toEqual(
      Array(2).fill({
        aps: { alert: { title: message.title, body: message.body } },
        page_id: '399001',
        feed_id: '365201',
      }),
    );
    expect(apns.received[0]?.headers).toMatchObject({
      'apns-topic': apns.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      // A second send of the item replaces the first on the device.
      'apns-collapse-id': 'news-399001',
    });
    expect(apns.connections).toBe(1);
  });

  it('renews its provider token after 50 minutes, not before, and once when APNs calls it expired', async () => {
    const send = (): Promise<PushOutcome> => sender.send({ kind: 'apple', token: DEVICE }, message);
    await send();
    clock.ms += 49 * MINUTE;
    await send();
    clock.ms += 2 * MINUTE;
    await send();
    const jwts = (): number => new Set(apns.received.map((r) => r.jwt)).size;
    expect(jwts()).toBe(2);
    // Two sends meet the refusal together; the token is renewed for both, not twice.
    apns.plan.push(
      { status: 403, body: { reason: 'ExpiredProviderToken' } },
      { status: 403, body: { reason: 'ExpiredProviderToken' } },
    );
    expect(await Promise.all([send(), send()])).toEqual([{ ok: true }, { ok: true }]);
    expect(jwts()).toBe(3);
  });

  it('opens a new connection after the service told the last one to go away', async () => {
    await sender.send({ kind: 'apple', token: DEVICE }, message);
    apns.goAway();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await sender.send({ kind: 'apple', token: DEVICE }, message)).toEqual({ ok: true });
    expect(apns.connections).toBe(2);
  });

  it.each([['not hex'], ['a1/../../x'], ['']])(
    'gives up a malformed device token %j without asking APNs',
    async (token) => {
      expect(await sender.send({ kind: 'apple', token }, message)).toMatchObject({ ok: false, gone: true });
      expect(apns.received).toEqual([]);
    },
  );

  it('fails a send, keeping the device, when APNs cannot be reached', async () => {
    const closed = await new ApnsStandIn(clock).start();
    await closed.close();
    const away = new ApnsSender(credentials(closed), closed.baseUrl, { now });
    expect(await away.send({ kind: 'apple', token: DEVICE }, message)).toMatchObject({
      ok: false,
      gone: false,
      error: 'APNs unreachable: ECONNREFUSED',
    });
    await away.close();
  });
});

describe('Web Push sender', () => {
  let service: WebPushStandIn;
  let sender: WebPushSender;

  beforeEach(async () => {
    service = await new WebPushStandIn(clock).start();
    sender = new WebPushSender(loadOrCreateVapidKeys(join(dir, 'vapid.json')), 'mailto:ops@orvandel.example', {
      now,
      allowHttpEndpoints: true,
    });
  });
  afterEach(async () => {
    await sender.close();
    await service.close();
  });

  it('delivers what the browser reads: the notification with its data, signed with the server key', async () => {
    const browser = service.subscribe();
    expect(await sender.send({ kind: 'web', token: browser.json }, message)).toEqual({ ok: true });
    const [received] = service.received;
    // The form Angular's service worker shows by itself, with what a click does.
    expect(JSON.parse(received?.plaintext ?? '')).toEqual({
      notification: {
        title: message.title,
        body: message.body,
        tag: `news-${message.data.page_id}`,
        data: {
          ...message.data,
          onActionClick: {
            default: { operation: 'focusLastFocusedOrOpen', url: `/?notification=${message.data.page_id}` },
          },
        },
      },
    });
    // Undelivered copies of one item collapse; stale news is not kept for days.
    expect(received?.headers).toMatchObject({ topic: `news-${message.data.page_id}`, ttl: '86400' });
    expect(received?.vapid).toMatchObject({
      publicKey: loadOrCreateVapidKeys(join(dir, 'vapid.json')).publicKey,
      claims: { sub: 'mailto:ops@orvandel.example' },
    });
  });

  it.each<AnswerCase>([
    ['created', { status: 201 }, { ok: true }],
    ['ok', { status: 200 }, { ok: true }],
    ['an expired subscription', { status: 410 }, failed(true, 'web push service answered 410')],
    ['an unknown subscription', { status: 404 }, failed(true, 'web push service answered 404')],
    [
      'throttling with Retry-After',
      { status: 429, headers: { 'retry-after': '120' } },
      failed(false, 'web push service answered 429', 120_000),
    ],
    [
      'trouble with a Retry-After date',
      () => ({
        status: 503,
        headers: { 'retry-after': new Date(Math.ceil(Date.now() / 1000) * 1000 + 60_000).toUTCString() },
      }),
      failed(false, 'web push service answered 503', expect.closeTo(60_000, -4) as number),
    ],
    ['a refused message', { status: 413 }, failed(false, 'web push service answered 413')],
  ])('makes of %s the right outcome', async (_, answer, expected) => {
    const browser = service.subscribe();
    service.plan.push(made(answer));
    const outcome = await sender.send({ kind: 'web', token: browser.json }, message);
    expect(outcome).toEqual(expected);
    expectNoSecrets(outcome, [browser.json, browser.auth.toString('base64url')]);
  });

  it.each([
    ['not JSON', 'pushsub'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example/x' })],
    ['a plain-http endpoint', 'HTTP'],
    ['unusable keys', JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'AAAA', auth: 'BBBB' } })],
  ])('gives up a subscription with %s without sending', async (_, token) => {
    const strict = new WebPushSender(loadOrCreateVapidKeys(join(dir, 'vapid.json')), 'mailto:ops@orvandel.example');
    const json = token === 'HTTP' ? service.subscribe().json : token;
    expect(await strict.send({ kind: 'web', token: json }, message)).toMatchObject({ ok: false, gone: true });
    expect(service.received).toEqual([]);
  });
});

describe('every sender', () => {
  const standIns = {
    android: async (options: SenderOptions) => {
      const fcm = await new FcmStandIn(clock).start();
      writeFileSync(join(dir, 'sa.json'), fcm.serviceAccountJson());
      const sender = new FcmSender(readFcmServiceAccount(join(dir, 'sa.json')), fcm.baseUrl, { now, ...options });
      return { standIn: fcm, sender: sender as PushSender, token: () => DEVICE };
    },
    apple: async (options: SenderOptions) => {
      const apns = await new ApnsStandIn(clock).start();
      const sender = new ApnsSender({ ...apns, key: createPrivateKey(apns.keyPem()) }, apns.baseUrl, {
        now,
        ...options,
      });
      return { standIn: apns, sender: sender as PushSender, token: () => DEVICE };
    },
    web: async (options: SenderOptions) => {
      const web = await new WebPushStandIn(clock).start();
      const sender = new WebPushSender(loadOrCreateVapidKeys(join(dir, 'v.json')), 'mailto:ops@orvandel.example', {
        now,
        ...options,
        allowHttpEndpoints: true,
      });
      return { standIn: web, sender: sender as PushSender, token: () => web.subscribe().json };
    },
  };

  it.each(Object.keys(standIns) as (keyof typeof standIns)[])(
    '%s keeps at most its limit of requests in flight to a slow service',
    async (kind) => {
      const { standIn, sender, token } = await standIns[kind]({ concurrency: 4 });
      standIn.fallback = { status: kind === 'web' ? 201 : 200, delayMs: 40 };
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, () => sender.send({ kind, token: token() }, message)),
      );
      expect(outcomes).toEqual(Array(20).fill({ ok: true }));
      expect(standIn.maxInFlight).toBe(4);
      await sender.close();
      await standIn.close();
    },
  );

  it.each(Object.keys(standIns) as (keyof typeof standIns)[])(
    '%s gives up a request the service does not answer in time',
    async (kind) => {
      const { standIn, sender, token } = await standIns[kind]({ timeoutMs: 100 });
      standIn.fallback = { status: 200, delayMs: 400 };
      expect(await sender.send({ kind, token: token() }, message)).toMatchObject({
        ok: false,
        gone: false,
        error: expect.stringContaining('timed out'),
      });
      await sender.close();
      await standIn.close();
    },
  );
});

describe('retryAfterMs', () => {
  const at = Date.parse('2026-12-24T10:00:00Z');
  it.each<[string | string[] | undefined, number | undefined]>([
    ['7', 7000],
    [' 0 ', 0],
    ['Thu, 24 Dec 2026 10:02:00 GMT', 120_000],
    ['Thu, 24 Dec 2026 09:00:00 GMT', 0],
    [['30', '60'], 30_000],
    ['soon', undefined],
    ['-5', undefined],
    [undefined, undefined],
  ])('reads Retry-After %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, at)).toBe(expected);
  });
});

describe('createPushSenders', () => {
  it('builds the senders that have credentials and says for the others what is missing', async () => {
    const fcm = await new FcmStandIn(clock).start();
    writeFileSync(join(dir, 'sa.json'), fcm.serviceAccountJson());
    const settings = readSettings({
      FCM_SERVICE_ACCOUNT_FILE: join(dir, 'sa.json'),
      APNS_KEY_ID: 'KEY1234567',
      VAPID_KEYS_FILE: join(dir, 'v.json'),
    }).push;
    const { senders, unavailable } = createPushSenders(settings);
    expect(Object.keys(senders)).toEqual(['android']);
    expect(unavailable).toEqual({
      apple: 'APNS_KEY_FILE, APNS_TEAM_ID, APNS_TOPIC not set',
      web: 'WEB_PUSH_SUBJECT is not set',
    });
    await senders.android?.close();
    await fcm.close();
  });

  it('names the broken credential file without quoting it', () => {
    const secret =
      '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgsecretsecret\n-----END PRIVATE KEY-----\n';
    writeFileSync(
      join(dir, 'sa.json'),
      JSON.stringify({
        project_id: 'p',
        client_email: 'e',
        private_key_id: 'k',
        private_key: secret,
        token_uri: 'https://oauth2.example/token',
      }),
    );
    writeFileSync(join(dir, 'key.p8'), secret);
    writeFileSync(join(dir, 'v.json'), '{"publicKey":"short"}');
    const env = {
      FCM_SERVICE_ACCOUNT_FILE: join(dir, 'sa.json'),
      APNS_KEY_FILE: join(dir, 'key.p8'),
      APNS_KEY_ID: 'KEY1234567',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_TOPIC: 'example.orvandel.vossipe',
      WEB_PUSH_SUBJECT: 'mailto:ops@orvandel.example',
      VAPID_KEYS_FILE: join(dir, 'v.json'),
    };
    const { senders, unavailable } = createPushSenders(readSettings(env).push);
    expect(senders).toEqual({});
    expect(unavailable).toEqual({
      android: `FCM service account file ${env.FCM_SERVICE_ACCOUNT_FILE} holds no readable private_key`,
      apple: `APNs key file ${env.APNS_KEY_FILE} holds no readable private key`,
      web: `VAPID keys file ${env.VAPID_KEYS_FILE} holds no valid publicKey`,
    });
  });
});

describe('loadOrCreateVapidKeys', () => {
  it('makes the pair once, readable by the owner only, and reads the same pair afterwards', () => {
    const file = join(dir, 'data', 'vapid.json');
    const made = loadOrCreateVapidKeys(file);
    expect(made.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(file)).toEqual(made);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(made);
  });
});
