import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { generateVAPIDKeys } from 'web-push';

/** The server's VAPID key pair, base64url: the public key goes to the app, the private one signs each web push. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The key pair kept in `path`, made and written there (readable by the owner only) on the first start.
 * Browsers bind each subscription to the public key, so the file must survive restarts and deployments:
 * a new pair orphans every web subscription.
 */
export function loadOrCreateVapidKeys(path: string): VapidKeys {
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`VAPID keys file ${path} cannot be read`, { cause: err });
  }
  if (text === undefined) {
    const keys = generateVAPIDKeys();
    mkdirSync(dirname(path), { recursive: true });
    // 'wx': two servers starting at once must not each write a pair of their own.
    try {
      writeFileSync(path, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      return keys;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        throw new Error(`VAPID keys file ${path} cannot be written`, { cause: err });
      return loadOrCreateVapidKeys(path);
    }
  }
  return parseVapidKeys(text, path);
}

function parseVapidKeys(text: string, path: string): VapidKeys {
  let json: Partial<Record<keyof VapidKeys, unknown>>;
  try {
    json = JSON.parse(text) as typeof json;
  } catch {
    throw new Error(`VAPID keys file ${path} is not JSON`);
  }
  // An uncompressed P-256 point is 65 bytes (87 characters), the private scalar 32 (43 characters).
  const { publicKey, privateKey } = json;
  if (typeof publicKey !== 'string' || !/^[A-Za-z0-9_-]{87}$/.test(publicKey))
    throw new Error(`VAPID keys file ${path} holds no valid publicKey`);
  if (typeof privateKey !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(privateKey))
    throw new Error(`VAPID keys file ${path} holds no valid privateKey`);
  return { publicKey, privateKey };
}
