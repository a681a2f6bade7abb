// One station per user-data folder. The lock is a file created exclusively with the owner's pid; a
// lock whose pid no longer runs is stale (a crash, a power cut) and is taken over. Beside it a local
// socket lets a second start ask the first to show its main window before the second quits.
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';

export const LOCK_FILE = 'tolvek.lock';
const SOCKET_NAME = 'tolvek.sock';
const SHOW = 'show\n';

function processRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Unix socket paths are limited to about 100 bytes; a deep user-data folder gets one in the temp folder. */
export function socketPathFor(userData: string): string {
  const inFolder = path.join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `tolvek-${digest}.sock`);
}

export interface InstanceLock {
  /** Stops listening for second starts and gives the lock up. */
  release(): Promise<void>;
}

async function readOwner(file: string): Promise<number | undefined> {
  try {
    const text = await fsp.readFile(file, 'utf8');
    const pid = Number(JSON.parse(text)?.pid);
    return Number.isSafeInteger(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function tryCreate(file: string): Promise<boolean> {
  try {
    const handle = await fsp.open(file, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify({ pid: process.pid, started: new Date().toISOString() }) + '\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

function askToShow(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.createConnection(socketPath);
    const done = (ok: boolean) => {
      client.destroy();
      resolve(ok);
    };
    client.setTimeout(3000, () => done(false));
    client.on('connect', () => client.write(SHOW));
    client.on('data', () => done(true));
    client.on('error', () => done(false));
    client.on('close', () => resolve(false));
  });
}

function listenForSecondStarts(socketPath: string, onShow: () => unknown): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((connection) => {
      let buffered = '';
      connection.setTimeout(5000, () => connection.destroy());
      connection.on('error', () => connection.destroy());
      connection.on('data', (chunk) => {
        buffered += chunk.toString('utf8');
        if (buffered.length > 64) return connection.destroy();
        if (buffered.includes('\n')) {
          // Showing is best effort; the second start ends either way, at the latest after a moment.
          const shown = buffered === SHOW ? Promise.resolve().then(onShow).catch(() => undefined) : Promise.resolve();
          const limit = new Promise((resolve) => setTimeout(resolve, 2000).unref());
          void Promise.race([shown, limit]).then(() => connection.end('ok\n'));
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock for this user-data folder. Resolves with the lock when this process owns the
 * station, or with null after it has asked the running station to show its window.
 */
export async function acquireInstanceLock(userData: string, onShow: () => unknown): Promise<InstanceLock | null> {
  const file = path.join(userData, LOCK_FILE);
  const socketPath = socketPathFor(userData);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await tryCreate(file)) {
      await fsp.rm(socketPath, { force: true });
      let server: net.Server;
      try {
        server = await listenForSecondStarts(socketPath, onShow);
      } catch (err) {
        await fsp.rm(file, { force: true });
        throw err;
      }
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
          await fsp.rm(socketPath, { force: true });
          if ((await readOwner(file)) === process.pid) await fsp.rm(file, { force: true });
        },
      };
    }
    const owner = await readOwner(file);
    if (owner !== undefined && owner !== process.pid && processRuns(owner)) {
      // A station runs; its socket may not be listening yet while it starts.
      for (let tries = 0; tries < 20; tries++) {
        if (await askToShow(socketPath)) return null;
        await new Promise((resolve) => setTimeout(resolve, 250));
        if (!processRuns(owner)) break;
      }
      if (processRuns(owner)) return null;
    }
    if (owner === undefined) {
      // Either being written right now by a racing start, or left half-written by a crash.
      await new Promise((resolve) => setTimeout(resolve, 300));
      if ((await readOwner(file)) !== undefined) continue;
    }
    // Stale: its owner is gone. Move it aside atomically so that two racing starts cannot both take it.
    const aside = `${file}.stale-${process.pid}`;
    try {
      await fsp.rename(file, aside);
    } catch {
      continue; // another start moved it first
    }
    const moved = await readOwner(aside);
    if (moved !== undefined && moved !== owner && processRuns(moved)) {
      // A racing start had already taken the lock again: put its lock back where it belongs.
      await fsp.link(aside, file).catch(() => undefined);
    }
    await fsp.rm(aside, { force: true });
  }
  throw new Error('Het startslot van Tolvek kon niet worden verkregen. Controleer de gebruikersmap en start opnieuw.');
}
