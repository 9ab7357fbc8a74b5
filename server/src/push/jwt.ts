import { KeyObject, sign } from 'node:crypto';

/** The two signatures the push services accept: RS256 for Google's token endpoint, ES256 for APNs. */
export type JwtAlgorithm = 'RS256' | 'ES256';

/** A compact JWT signed with `key`; ES256 signatures are raw r‖s as JWS wants, not DER. */
export function signJwt(
  algorithm: JwtAlgorithm,
  header: Record<string, string>,
  claims: Record<string, unknown>,
  key: KeyObject,
): string {
  const input = `${base64url({ alg: algorithm, typ: 'JWT', ...header })}.${base64url(claims)}`;
  const signature =
    algorithm === 'RS256'
      ? sign('sha256', Buffer.from(input), key)
      : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}
