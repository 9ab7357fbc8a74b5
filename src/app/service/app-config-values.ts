import { DEFAULT_MEDIA_API_KEY } from '../../../contract/media';

/** Deployment values the app reads once at start; everything the user chooses lives in the settings table. */
export interface AppConfig {
  /** Content server base address: scheme and host (and port), no trailing slash. */
  server: string;
  /** Key sent with every media image address. */
  mediaApiKey: string;
  /** Push service endpoint for the desktop browser; empty when the deployment offers none. */
  pushEndpoint: string;
  /** Public VAPID key of the web push service, base64url; empty when there is none. */
  pushPublicKey: string;
}

/** Where the served app finds the configuration that the content server writes for it. */
export const APP_CONFIG_PATH = 'app-config.json';

/**
 * Builds the configuration from whatever the configuration file held, keeping only well-formed values:
 * a server address must be http(s) and loses a trailing slash; anything else falls back to `origin`.
 */
export function parseAppConfig(raw: unknown, origin: string): AppConfig {
  const value = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    server: httpBase(value['server']) ?? origin.replace(/\/+$/, ''),
    mediaApiKey:
      typeof value['mediaApiKey'] === 'string' && /^[0-9A-Za-z]{1,128}$/.test(value['mediaApiKey'])
        ? value['mediaApiKey']
        : DEFAULT_MEDIA_API_KEY,
    pushEndpoint: httpBase(value['pushEndpoint']) ?? '',
    pushPublicKey:
      typeof value['pushPublicKey'] === 'string' && /^[A-Za-z0-9_-]*$/.test(value['pushPublicKey'])
        ? value['pushPublicKey']
        : '',
  };
}

function httpBase(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return value.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

const CONFIG_CACHE_KEY = 'vossipe.appConfig';

/**
 * Reads the configuration that the content server writes for this deployment. The last good copy is kept, so a
 * start without network (and without the service worker's copy) still talks to the right server later.
 */
export async function loadAppConfig(): Promise<AppConfig> {
  const origin = globalThis.location?.origin ?? '';
  try {
    const response = await fetch(APP_CONFIG_PATH, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const config = parseAppConfig(await response.json(), origin);
    try {
      localStorage.setItem(CONFIG_CACHE_KEY, JSON.stringify(config));
    } catch {
      // storage may be unavailable (private mode); the fetched copy still serves this run
    }
    return config;
  } catch (err) {
    console.log('App configuration not loaded, using the last known one', err);
    return cachedAppConfig(origin);
  }
}

/** The last good configuration kept by `loadAppConfig`; defaults where there is none or it is damaged. */
export function cachedAppConfig(origin: string = globalThis.location?.origin ?? ''): AppConfig {
  let cached: unknown;
  try {
    cached = JSON.parse(localStorage.getItem(CONFIG_CACHE_KEY) ?? 'null');
  } catch {
    cached = null;
  }
  return parseAppConfig(cached, origin);
}
