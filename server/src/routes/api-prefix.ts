/** Every API path starts with this; the API routes are registered under it, with their own CORS and 404. */
export const API_PREFIX = '/api';
/** The prefix the API scope is registered under: with the slash, its CORS preflight route is `/api/*`. */
export const API_SCOPE_PREFIX = `${API_PREFIX}/`;

/** A path of the shared contract as its route declares it under `API_PREFIX`. */
export function underApi(path: string): string {
  if (!path.startsWith(`${API_PREFIX}/`)) throw new Error(`${path} is not an API path`);
  return path.slice(API_PREFIX.length);
}

/** Whether a request address is an API path (or the API prefix itself). */
export function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}
