import { DEFAULT_MEDIA_API_KEY } from '../../contract/media';

/** Everything the server reads from its environment, with defaults applied. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Content database file. */
  contentDb: string;
  /** A `postgres://` address: the content is kept there instead of the file, shared by every instance. */
  databaseUrl: string;
  /** Connections each instance opens to it for requests. */
  databasePoolSize: number;
  /** Seconds a stop waits, not ready but still answering, before it closes (for a balancer to notice). */
  shutdownDrainSeconds: number;
  /** Directory of the built app. */
  appDir: string;
  /** Base address of the content server that the served app uses; "" means the app's own origin. */
  contentServerUrl: string;
  mediaApiKey: string;
  pushEndpoint: string;
  logLevel: string;
  /** Seed the demo content into an empty database at start. */
  seedDemo: boolean;
  /** Bytes of processed pictures kept in the database. */
  mediaVariantStoreBytes: number;
  push: PushSettings;
}

/** Credentials and addresses of the push services; a service whose credentials are missing is not used. */
export interface PushSettings {
  /** Google service account key file (JSON) of the Firebase project. */
  fcmServiceAccountFile: string;
  fcmBaseUrl: string;
  /** APNs authentication key (.p8), its key id and the team it belongs to. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id. */
  apnsTopic: string;
  /** `http://` speaks HTTP/2 without TLS, for stand-ins. */
  apnsBaseUrl: string;
  /** mailto: or https: contact that web push services see; without it no web push is sent. */
  webPushSubject: string;
  /** Where the VAPID key pair is kept (made on first use). */
  vapidKeysFile: string;
  /** Requests in flight to each push service at once. */
  concurrency: number;
}

export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the settings; a malformed value stops the start with a message that names the setting. */
export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const port = env['PORT'] ?? '8100';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535)
    throw new SettingsError(`PORT must be a port number, not "${port}"`);
  const mediaApiKey = env['MEDIA_API_KEY'] || DEFAULT_MEDIA_API_KEY;
  if (!/^[0-9A-Za-z]{1,128}$/.test(mediaApiKey))
    throw new SettingsError('MEDIA_API_KEY must be 1 to 128 letters or digits');
  const logLevel = env['LOG_LEVEL'] || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const variantMb = env['MEDIA_VARIANT_STORE_MB'] || '256';
  if (!/^\d{1,7}$/.test(variantMb) || Number(variantMb) < 1)
    throw new SettingsError('MEDIA_VARIANT_STORE_MB must be a whole number of megabytes from 1');
  const databaseUrl = env['DATABASE_URL'] ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl))
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  const poolSize = env['DATABASE_POOL_SIZE'] || '10';
  if (!/^\d{1,3}$/.test(poolSize) || Number(poolSize) < 1)
    throw new SettingsError('DATABASE_POOL_SIZE must be a whole number of connections from 1');
  const drain = env['SHUTDOWN_DRAIN_S'] || '0';
  if (!/^\d{1,3}$/.test(drain)) throw new SettingsError('SHUTDOWN_DRAIN_S must be a whole number of seconds');
  const seedDemo = env['SEED_DEMO'] ?? 'yes';
  if (!['yes', 'no'].includes(seedDemo)) throw new SettingsError('SEED_DEMO must be yes or no');
  return {
    push: readPushSettings(env),
    seedDemo: seedDemo === 'yes',
    mediaVariantStoreBytes: Number(variantMb) * 1024 * 1024,
    port: Number(port),
    host: env['HOST'] || 'localhost',
    contentDb: env['CONTENT_DB'] || 'data/content.db',
    databaseUrl,
    databasePoolSize: Number(poolSize),
    shutdownDrainSeconds: Number(drain),
    appDir: env['APP_DIR'] || 'dist/app',
    contentServerUrl: httpBase('CONTENT_SERVER_URL', env['CONTENT_SERVER_URL']),
    mediaApiKey,
    pushEndpoint: httpBase('PUSH_ENDPOINT', env['PUSH_ENDPOINT']),
    logLevel,
  };
}

function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const apnsKeyId = env['APNS_KEY_ID'] ?? '';
  if (!/^([A-Z0-9]{10})?$/.test(apnsKeyId))
    throw new SettingsError('APNS_KEY_ID must be the 10 letters and digits of the key id');
  const apnsTeamId = env['APNS_TEAM_ID'] ?? '';
  if (!/^([A-Z0-9]{10})?$/.test(apnsTeamId))
    throw new SettingsError('APNS_TEAM_ID must be the 10 letters and digits of the team id');
  const apnsTopic = env['APNS_TOPIC'] ?? '';
  if (!/^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+)?$/.test(apnsTopic))
    throw new SettingsError("APNS_TOPIC must be the app's bundle id");
  const webPushSubject = env['WEB_PUSH_SUBJECT'] ?? '';
  if (webPushSubject && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(webPushSubject)) {
    throw new SettingsError('WEB_PUSH_SUBJECT must be a mailto: or https: address');
  }
  const concurrency = env['PUSH_CONCURRENCY'] || '32';
  if (!/^\d{1,3}$/.test(concurrency) || Number(concurrency) < 1 || Number(concurrency) > 256) {
    throw new SettingsError('PUSH_CONCURRENCY must be a whole number from 1 to 256');
  }
  return {
    fcmServiceAccountFile: env['FCM_SERVICE_ACCOUNT_FILE'] ?? '',
    fcmBaseUrl: httpBase('FCM_BASE_URL', env['FCM_BASE_URL']) || 'https://fcm.googleapis.com',
    apnsKeyFile: env['APNS_KEY_FILE'] ?? '',
    apnsKeyId,
    apnsTeamId,
    apnsTopic,
    apnsBaseUrl: httpBase('APNS_BASE_URL', env['APNS_BASE_URL']) || 'https://api.push.apple.com',
    webPushSubject,
    vapidKeysFile: env['VAPID_KEYS_FILE'] || 'data/vapid-keys.json',
    concurrency: Number(concurrency),
  };
}

/** An http(s) address without trailing slash, or "" when unset. */
function httpBase(name: string, value: string | undefined): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name} must be an http or https address`);
  return value.replace(/\/+$/, '');
}
