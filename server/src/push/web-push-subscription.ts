/** The parts of a browser's push subscription that a send needs. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Longest subscription JSON taken: real endpoints are a few hundred characters. */
export const WEB_PUSH_TOKEN_MAX_CHARS = 4096;

// An uncompressed P-256 point (65 bytes) and the 16-byte auth secret, base64url with or without padding.
const P256DH = /^[A-Za-z0-9_-]{87}=?$/;
const AUTH = /^[A-Za-z0-9_-]{22}(==)?$/;

/**
 * Reads a browser's push subscription JSON (`PushSubscription.toJSON()`), or says what is wrong with it.
 * Only https endpoints are taken, as every browser's push service has one; `allowHttp` is for stand-ins on
 * loopback.
 */
export function readWebPushSubscription(
  token: string,
  allowHttp: boolean,
): { ok: true; subscription: WebPushSubscription } | { ok: false; problem: string } {
  const fail = (problem: string) => ({ ok: false, problem }) as const;
  if (token.length > WEB_PUSH_TOKEN_MAX_CHARS) return fail('web push subscription is too long');
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return fail('web push subscription is not JSON');
  }
  if (typeof json !== 'object' || json === null) return fail('web push subscription is not an object');
  const { endpoint, keys } = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string') return fail('web push subscription has no endpoint');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return fail('web push endpoint is no address');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:'))
    return fail('web push endpoint must be https');
  const p256dh = typeof keys === 'object' && keys !== null ? keys.p256dh : undefined;
  const auth = typeof keys === 'object' && keys !== null ? keys.auth : undefined;
  if (typeof p256dh !== 'string' || !P256DH.test(p256dh)) return fail('web push subscription has no valid keys.p256dh');
  if (typeof auth !== 'string' || !AUTH.test(auth)) return fail('web push subscription has no valid keys.auth');
  return { ok: true, subscription: { endpoint, keys: { p256dh, auth } } };
}

/**
 * The form in which a web subscription is stored and matched: the same subscription sent once with and once
 * without `expirationTime`, or with its members in another order, is one device.
 */
export function canonicalWebPushToken(subscription: WebPushSubscription): string {
  return JSON.stringify({
    endpoint: subscription.endpoint,
    keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
  });
}
