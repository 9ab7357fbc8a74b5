import { KeyObject, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The parts of a Google service account key file that sending through FCM needs. */
export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** Reads a service account key file; a file that cannot serve says which field is wrong, never its contents. */
export function readFcmServiceAccount(path: string): FcmServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`FCM service account file ${path} cannot be read as JSON`, { cause: err });
  }
  const text = (field: string): string => {
    const value = json[field];
    if (typeof value !== 'string' || value === '') throw new Error(`FCM service account file ${path} lacks ${field}`);
    return value;
  };
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch (err) {
    if (err instanceof Error && err.message.includes('lacks')) throw err;
    throw new Error(`FCM service account file ${path} holds no readable private_key`, { cause: err });
  }
  if (privateKey.asymmetricKeyType !== 'rsa')
    throw new Error(`FCM service account file ${path} holds no RSA private_key`);
  const tokenUri = text('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new Error(`FCM service account file ${path} has no http(s) token_uri`);
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKeyId: text('private_key_id'),
    privateKey,
    tokenUri,
  };
}
