import { InjectionToken } from '@angular/core';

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

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

export const DEFAULT_MEDIA_API_KEY = 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C';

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
    mediaApiKey: typeof value['mediaApiKey'] === 'string' && /^[0-9A-Za-z]{1,128}$/.test(value['mediaApiKey'])
      ? value['mediaApiKey']
      : DEFAULT_MEDIA_API_KEY,
    pushEndpoint: httpBase(value['pushEndpoint']) ?? '',
    pushPublicKey: typeof value['pushPublicKey'] === 'string' && /^[A-Za-z0-9_-]*$/.test(value['pushPublicKey'])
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
