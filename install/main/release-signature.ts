// Ed25519 signatures of the feed's manifest and SHA-512 of packages. The public key is a setting (base64
// of its SPKI DER form); no private key is ever in the station.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** The Ed25519 public key of a setting, or null when it is no such key. */
export function releaseKey(base64: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** True when `signatureText` (base64) is the key's signature of exactly these bytes. */
export function signatureValid(bytes: Uint8Array, signatureText: string, key: KeyObject): boolean {
  const trimmed = signatureText.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) return false;
  try {
    return verify(null, bytes, key, Buffer.from(trimmed, 'base64'));
  } catch {
    return false;
  }
}

/** SHA-512 (base64) and length of a file, read as a stream. */
export async function fileDigest(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}
