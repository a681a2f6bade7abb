// The station's own client of the update feed. Each request and each redirect target must pass the
// address rule; bodies have limits; the manifest is believed only after its signature checks out, and
// a package only after its size and SHA-512 match what the signed manifest announced.
import { createHash, type KeyObject } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  DOWNLOAD_IDLE_MS,
  FEED_TEXTS,
  MANIFEST_LIMIT,
  MANIFEST_NAME,
  MAX_REDIRECTS,
  SIGNATURE_NAME,
  checkManifest,
  downloadPercent,
  feedAddressAllowed,
  feedFileUrl,
  type UpdateManifest,
} from '../core/feed-rules.ts';
import { signatureValid } from './release-signature.ts';
import { writeFileSafely } from '../../shell/main/safe-file.ts';

export interface FeedResponse {
  status: number;
  body: AsyncIterable<Buffer>;
  abort(): void;
}

/** Opens a GET with redirects followed by the address rule; rejects on a refused address or status. */
export async function feedGet(address: string, idleMs: number): Promise<FeedResponse> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (!feedAddressAllowed(url)) throw new Error(FEED_TEXTS.badAddress);
    const response = await openOnce(url, idleMs);
    if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && response.headers.location) {
      response.destroy();
      if (hop >= MAX_REDIRECTS) throw new Error(FEED_TEXTS.tooManyRedirects);
      url = new URL(response.headers.location, url).toString();
      continue;
    }
    if (response.statusCode !== 200) {
      response.destroy();
      throw new Error(FEED_TEXTS.httpStatus(response.statusCode ?? 0));
    }
    return { status: 200, body: idleGuarded(response, idleMs), abort: () => response.destroy() };
  }
}

function openOnce(url: string, idleMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    // https checks the certificate against the system's authorities by default; nothing turns that off.
    const request = client.get(url, { headers: { 'user-agent': 'tolvek-dizoduz-updater' } }, (response) => {
      // From here the body's own guard watches for silence.
      request.setTimeout(0);
      resolve(response);
    });
    request.setTimeout(idleMs, () => request.destroy(new Error(FEED_TEXTS.stalled)));
    request.on('error', reject);
  });
}

/** The body's chunks; `idleMs` without one ends it with the stall error, any other break as a cut. */
async function* idleGuarded(response: http.IncomingMessage, idleMs: number): AsyncGenerator<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  let stalled = false;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      response.destroy();
    }, idleMs);
  };
  arm();
  try {
    try {
      for await (const chunk of response) {
        arm();
        yield chunk as Buffer;
      }
    } catch {
      throw new Error(stalled ? FEED_TEXTS.stalled : FEED_TEXTS.cut);
    }
    if (stalled) throw new Error(FEED_TEXTS.stalled);
    if (!response.complete) throw new Error(FEED_TEXTS.cut);
  } finally {
    clearTimeout(timer);
    response.destroy();
  }
}

async function readLimited(address: string, limit: number, idleMs: number): Promise<Buffer> {
  const response = await feedGet(address, idleMs);
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.length;
    if (total > limit) {
      response.abort();
      throw new Error(FEED_TEXTS.tooLarge);
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

export interface SignedManifest {
  manifest: UpdateManifest;
  bytes: Buffer;
  signature: string;
}

/** Checks raw manifest bytes and signature text; throws with our Dutch reason. */
export function verifyManifest(bytes: Uint8Array, signature: string, key: KeyObject): UpdateManifest {
  // The signature is checked before a single byte of the manifest is parsed.
  if (!signatureValid(bytes, signature, key)) throw new Error(FEED_TEXTS.badSignature);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(FEED_TEXTS.badManifest);
  }
  const checked = checkManifest(value);
  if (!checked.ok) throw new Error(checked.reason);
  return checked.manifest;
}

export async function fetchSignedManifest(feedUrl: string, key: KeyObject, idleMs = DOWNLOAD_IDLE_MS): Promise<SignedManifest> {
  const bytes = await readLimited(feedFileUrl(feedUrl, MANIFEST_NAME), MANIFEST_LIMIT, idleMs);
  const signature = (await readLimited(feedFileUrl(feedUrl, SIGNATURE_NAME), MANIFEST_LIMIT, idleMs)).toString('latin1');
  return { manifest: verifyManifest(bytes, signature, key), bytes, signature };
}

/**
 * Downloads the announced package into `folder` as `<name>.part`, hashing while it streams; only a file
 * of the announced size and hash is renamed to its name. Anything else leaves no file behind.
 */
export async function downloadPackage(
  feedUrl: string,
  signed: SignedManifest,
  folder: string,
  onPercent: (percent: number) => void,
  idleMs = DOWNLOAD_IDLE_MS,
): Promise<string> {
  const { file } = signed.manifest;
  const target = path.join(folder, file.name);
  const response = await feedGet(feedFileUrl(feedUrl, file.name), idleMs);
  const hash = createHash('sha512');
  let received = 0;
  let shown = -1;
  async function* checked(): AsyncGenerator<Buffer> {
    for await (const chunk of response.body) {
      received += chunk.length;
      if (received > file.size) {
        response.abort();
        throw new Error(FEED_TEXTS.sizeMismatch);
      }
      hash.update(chunk);
      const percent = downloadPercent(received, file.size);
      if (percent !== shown) {
        shown = percent;
        onPercent(percent);
      }
      yield chunk;
    }
    if (received !== file.size) throw new Error(FEED_TEXTS.sizeMismatch);
    if (hash.digest('base64') !== file.sha512) throw new Error(FEED_TEXTS.hashMismatch);
  }
  await writeFileSafely(target, checked(), { tempPath: `${target}.part`, mode: 0o600 });
  await writeFileSafely(path.join(folder, MANIFEST_NAME), signed.bytes, { mode: 0o600 });
  await writeFileSafely(path.join(folder, SIGNATURE_NAME), signed.signature, { mode: 0o600 });
  return target;
}

/** Verifies a kept download again: manifest signature, then the package's size and hash. */
export async function verifyKeptDownload(folder: string, key: KeyObject, digest: (file: string) => Promise<{ sha512: string; size: number }>): Promise<{ manifest: UpdateManifest; file: string }> {
  const bytes = await fsp.readFile(path.join(folder, MANIFEST_NAME));
  const signature = await fsp.readFile(path.join(folder, SIGNATURE_NAME), 'latin1');
  const manifest = verifyManifest(bytes, signature, key);
  const file = path.join(folder, manifest.file.name);
  const actual = await digest(file);
  if (actual.size !== manifest.file.size) throw new Error(FEED_TEXTS.sizeMismatch);
  if (actual.sha512 !== manifest.file.sha512) throw new Error(FEED_TEXTS.hashMismatch);
  return { manifest, file };
}
