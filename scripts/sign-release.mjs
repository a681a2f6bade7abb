#!/usr/bin/env node
// Signs a release for the update feed: writes latest.json and latest.json.sig beside the package.
// KEYFILE is the release's Ed25519 private key in PEM form; it is never kept in the repository.
//   node scripts/sign-release.mjs release/tolvek-dizoduz-0.9.186.tar.gz ~/keys/tolvek-release.pem
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The manifest bytes and their signature for a package. */
export async function signRelease(packageFile, privateKeyPem, version) {
  const name = path.basename(packageFile);
  const match = /^tolvek-dizoduz-(\d+\.\d+\.\d+)\.tar\.gz$/.exec(name);
  const releaseVersion = version ?? match?.[1];
  if (!releaseVersion) throw new Error(`no version in the package name ${name}`);
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(packageFile)) {
    hash.update(chunk);
    size += chunk.length;
  }
  const manifest = `${JSON.stringify({ channel: 'latest', version: releaseVersion, file: { name, size, sha512: hash.digest('base64') } }, null, 2)}\n`;
  const key = createPrivateKey(privateKeyPem);
  const bytes = Buffer.from(manifest, 'utf8');
  const signature = sign(null, bytes, key).toString('base64');
  const folder = path.dirname(packageFile);
  await writeFile(path.join(folder, 'latest.json'), bytes);
  await writeFile(path.join(folder, 'latest.json.sig'), `${signature}\n`);
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
  return { manifest: bytes, signature, publicKey };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [packageFile, keyFile] = process.argv.slice(2);
  if (!packageFile || !keyFile) {
    console.error('Gebruik: node scripts/sign-release.mjs PAKKET SLEUTELBESTAND');
    process.exit(2);
  }
  const { publicKey } = await signRelease(packageFile, await readFile(keyFile, 'utf8'));
  console.log(`latest.json en latest.json.sig geschreven; publicKey voor update-settings.json: ${publicKey}`);
}
