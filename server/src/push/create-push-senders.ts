/*
 * Turns the push settings into one sender per kind of device, or a reason why that kind has none.
 * Each kind is tried on its own: credentials are read from disk synchronously and checked before
 * the sender is constructed, so a bad file shows up here and not at the first send. Android, Apple
 * and web share the same sender options.
 */
import { KeyObject, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { PushSettings } from '../settings';
import { ApnsSender } from './apns-sender';
import { FcmSender } from './fcm-sender';
import { readFcmServiceAccount } from './fcm-service-account';
import { PushKind, PushSender } from './push-sender';
import { loadOrCreateVapidKeys } from './vapid-keys';
import { WebPushOptions, WebPushSender } from './web-push-sender';

/** The senders that have what they need, and for every other kind why it sends nothing (to be logged once). */
export interface PushSenders {
  senders: Partial<Record<PushKind, PushSender>>;
  unavailable: Partial<Record<PushKind, string>>;
}

/** Builds a sender per configured service; a broken credential makes only its own kind unavailable. */
export function createPushSenders(settings: PushSettings, options: WebPushOptions = {}): PushSenders {
  const result: PushSenders = { senders: {}, unavailable: {} };
  // Caller options are spread last, so a concurrency given there wins over the one in the
  // settings.
  const senderOptions: WebPushOptions = { concurrency: settings.concurrency, ...options };
  // A returned string means a setting is missing, a throw means a credential is unusable; both end
  // up as the reason for that kind.
  const attempt = (kind: PushKind, make: () => PushSender | string): void => {
    try {
      const made = make();
      if (typeof made === 'string') result.unavailable[kind] = made;
      else result.senders[kind] = made;
    } catch (err) {
      // Only the message survives, not its cause, so errors thrown below must name the file
      // themselves.
      result.unavailable[kind] = (err as Error).message;
    }
  };
  attempt('android', () => {
    if (!settings.fcmServiceAccountFile) return 'FCM_SERVICE_ACCOUNT_FILE is not set';
    return new FcmSender(readFcmServiceAccount(settings.fcmServiceAccountFile), settings.fcmBaseUrl, senderOptions);
  });
  attempt('apple', () => {
    // Empty values count as missing too. With only the key file and topic set, the reason reads
    // "APNS_KEY_ID, APNS_TEAM_ID not set".
    const missing = (
      [
        ['APNS_KEY_FILE', settings.apnsKeyFile],
        ['APNS_KEY_ID', settings.apnsKeyId],
        ['APNS_TEAM_ID', settings.apnsTeamId],
        ['APNS_TOPIC', settings.apnsTopic],
      ] as const
    ).filter(([, value]) => !value);
    if (missing.length > 0) return `${missing.map(([name]) => name).join(', ')} not set`;
    const key = readApnsKey(settings.apnsKeyFile);
    return new ApnsSender(
      { key, keyId: settings.apnsKeyId, teamId: settings.apnsTeamId, topic: settings.apnsTopic },
      settings.apnsBaseUrl,
      senderOptions,
    );
  });
  attempt('web', () => {
    if (!settings.webPushSubject) return 'WEB_PUSH_SUBJECT is not set';
    return new WebPushSender(loadOrCreateVapidKeys(settings.vapidKeysFile), settings.webPushSubject, senderOptions);
  });
  return result;
}

/** The public VAPID key that browsers subscribe with, made on first use; the app gets it with its configuration. */
export function webPushPublicKey(settings: PushSettings): string {
  // Must read the same file as the web sender above, since subscriptions are bound to this key.
  return loadOrCreateVapidKeys(settings.vapidKeysFile).publicKey;
}

function readApnsKey(path: string): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`APNs key file ${path} cannot be read`, { cause: err });
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`APNs key file ${path} holds no readable private key`);
  }
  // ES256 is defined for P-256 only, which OpenSSL calls prime256v1; an RSA or P-384 key parses
  // fine and is stopped here.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`APNs key file ${path} holds no P-256 key`);
  }
  return key;
}
