/*
 * Checks how readSettings turns a record of environment variables into the server's typed
 * settings. Each case hands it a plain object in place of process.env and looks either at the
 * returned settings or at the error thrown. Values are text on the way in and become numbers,
 * booleans and a nested push group on the way out.
 */
import { readSettings } from '../src/settings';

describe('server settings', () => {
  it('has defaults for a bare environment', () => {
    // toEqual compares the whole object, so a setting added with a default fails here until it is
    // listed. The variant store size is held in bytes: 256 * 1024 * 1024 is 268435456.
    expect(readSettings({})).toEqual({
      port: 8100,
      host: 'localhost',
      contentDb: 'data/content.db',
      databaseUrl: '',
      databasePoolSize: 10,
      shutdownDrainSeconds: 0,
      appDir: 'dist/app',
      contentServerUrl: '',
      mediaApiKey: 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C',
      pushEndpoint: '',
      logLevel: 'info',
      seedDemo: true,
      mediaVariantStoreBytes: 256 * 1024 * 1024,
      push: {
        fcmServiceAccountFile: '',
        fcmBaseUrl: 'https://fcm.googleapis.com',
        apnsKeyFile: '',
        apnsKeyId: '',
        apnsTeamId: '',
        apnsTopic: '',
        apnsBaseUrl: 'https://api.push.apple.com',
        webPushSubject: '',
        vapidKeysFile: 'data/vapid-keys.json',
        concurrency: 32,
      },
    });
  });

  it('takes well-formed values, dropping a trailing slash of addresses', () => {
    // toMatchObject looks at the named members alone; the rest keep their defaults.
    expect(
      readSettings({ PORT: '8200', CONTENT_SERVER_URL: 'https://content.orvandel.example/', SEED_DEMO: 'no' }),
    ).toMatchObject({
      port: 8200,
      contentServerUrl: 'https://content.orvandel.example',
      seedDemo: false,
    });
    expect(
      readSettings({
        APNS_BASE_URL: 'http://127.0.0.1:9443/',
        APNS_KEY_ID: 'ABC123DEFG',
        APNS_TOPIC: 'example.orvandel.vossipe',
        WEB_PUSH_SUBJECT: 'mailto:ops@orvandel.example',
      }).push,
    ).toMatchObject({
      apnsBaseUrl: 'http://127.0.0.1:9443',
      apnsKeyId: 'ABC123DEFG',
      apnsTopic: 'example.orvandel.vossipe',
      webPushSubject: 'mailto:ops@orvandel.example',
    });
  });

  // Several rows sit just past a limit: port 70000 is above 65535, the highest TCP port, and a
  // pool size of 0 would leave no connection.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['CONTENT_SERVER_URL', 'content.orvandel.example'],
    ['CONTENT_SERVER_URL', 'javascript:alert(1)'],
    ['PUSH_ENDPOINT', 'ftp://push.example'],
    ['MEDIA_API_KEY', 'key with blanks'],
    ['LOG_LEVEL', 'loud'],
    ['SEED_DEMO', 'maybe'],
    ['DATABASE_URL', 'mysql://db.orvandel.example/vossipe'],
    ['DATABASE_POOL_SIZE', '0'],
    ['SHUTDOWN_DRAIN_S', 'soon'],
    ['MEDIA_VARIANT_STORE_MB', '0'],
    ['MEDIA_VARIANT_STORE_MB', '1.5'],
    ['FCM_BASE_URL', 'fcm.googleapis.com'],
    ['APNS_BASE_URL', 'h2://api.push.apple.com'],
    ['APNS_KEY_ID', 'abc123'],
    ['APNS_TEAM_ID', 'TEAM ID 12'],
    ['APNS_TOPIC', 'vossipe'],
    ['WEB_PUSH_SUBJECT', 'ops@orvandel.example'],
    ['PUSH_CONCURRENCY', '0'],
    ['PUSH_CONCURRENCY', '1000'],
  ])('refuses %s=%s with a message that names it', (name, value) => {
    // A string given to toThrow matches as a substring, so the message must contain the variable's
    // name. The call sits in an arrow function so that expect can catch the error.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
