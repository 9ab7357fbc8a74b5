/** Enough of a device token (or key) to tell two apart in the log, never the whole. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 6)}…(${token.length})`;
}

/** A request address with the device token and the media API key masked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|api)=)([^&#]*)/gi, (_match, prefix: string, value: string) => {
    let token = value;
    try {
      token = decodeURIComponent(value);
    } catch {
      // Keep the raw text; it is masked all the same.
    }
    return prefix + encodeURIComponent(maskToken(token));
  });
}
