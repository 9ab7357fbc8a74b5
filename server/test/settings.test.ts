import { readSettings } from '../src/settings';

describe('server settings', () => {
  it('has defaults for a bare environment', () => {
    expect(readSettings({})).toEqual({
      port: 8100,
      host: 'localhost',
      contentDb: 'data/content.db',
      appDir: 'dist/app',
      contentServerUrl: '',
      mediaApiKey: 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C',
      pushEndpoint: '',
      pushPublicKey: '',
      logLevel: 'info',
      seedDemo: true,
      mediaVariantStoreBytes: 256 * 1024 * 1024,
    });
  });

  it('takes well-formed values, dropping a trailing slash of addresses', () => {
    expect(
      readSettings({ PORT: '8200', CONTENT_SERVER_URL: 'https://content.orvandel.example/', SEED_DEMO: 'no' }),
    ).toMatchObject({
      port: 8200,
      contentServerUrl: 'https://content.orvandel.example',
      seedDemo: false,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['CONTENT_SERVER_URL', 'content.orvandel.example'],
    ['CONTENT_SERVER_URL', 'javascript:alert(1)'],
    ['PUSH_ENDPOINT', 'ftp://push.example'],
    ['MEDIA_API_KEY', 'key with blanks'],
    ['PUSH_PUBLIC_KEY', 'not/base64url'],
    ['LOG_LEVEL', 'loud'],
    ['SEED_DEMO', 'maybe'],
    ['MEDIA_VARIANT_STORE_MB', '0'],
    ['MEDIA_VARIANT_STORE_MB', '1.5'],
  ])('refuses %s=%s with a message that names it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
