// Releases for the update feed's stand-in, made at test time: a key pair from node:crypto, a small
// package of ours (or one given), signed with the release script's own code.
import { generateKeyPairSync } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writePackage, type PackageItem } from '../../install/main/package-writer.ts';
import { signRelease } from '../../scripts/sign-release.mjs';

export interface ReleaseKey {
  privatePem: string;
  /** Base64 of the SPKI DER form, as `update-settings.json` holds it. */
  publicKey: string;
}

export function releaseKeyPair(type: 'ed25519' | 'ed448' = 'ed25519'): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync(type as 'ed25519');
  return {
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

/** A package holding just enough of a station: its version and an entry file. */
export function tinyPackageItems(version: string, extra: PackageItem[] = []): PackageItem[] {
  const encoder = new TextEncoder();
  return [
    { name: 'package.json', bytes: encoder.encode(JSON.stringify({ name: 'tolvek-dizoduz', version, type: 'module' })) },
    { name: 'dist/' },
    { name: 'dist/main/' },
    { name: 'dist/main/bootstrap.mjs', bytes: encoder.encode('// station\n') },
    ...extra,
  ];
}

/** Writes a signed release of `version` into `folder`; the package's path. */
export async function publishRelease(folder: string, key: ReleaseKey, version: string, items = tinyPackageItems(version)): Promise<string> {
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, `tolvek-dizoduz-${version}.tar.gz`);
  await writePackage(file, items);
  await signRelease(file, key.privatePem, version);
  return file;
}
