// One station per user-data folder. The lock is a file created exclusively with the owner's pid, and
// beside it a local socket on which a second start asks the first to show its main window. Only an
// answer on that socket proves that a station runs: after a power cut the pid in the lock may belong to
// another program, and a running station's lock may have been emptied, so a start that finds a lock
// asks the socket before anything else, and takes a lock over only when nobody answers there.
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a lock's live owner may take to answer: a station that has just taken it listens within moments. */
export const ANSWER_GRACE_MS = 1500;
const ASK_EVERY_MS = 250;

export interface InstanceLockOptions {
  /** Where a take-over of someone else's lock is reported. */
  log?: (message: string) => void;
}

/**
 * Takes the lock for this user-data folder. Resolves with the lock when this process owns the
 * station, or with null after it has asked the running station to show its window. A start that gets
 * null has written nothing in the folder.
 */
export async function acquireInstanceLock(
  userData: string,
  onShow: () => unknown,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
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
    // Whatever the lock says, a station that answers is running: this is a second start.
    if (await askToShow(socketPath)) return null;
    const owner = await readOwner(file);
    if (owner !== undefined && owner !== process.pid && processRuns(owner)) {
      // Either a station that took the lock a moment ago and is not listening yet, or a pid that
      // another program got after a crash.
      for (let waited = 0; waited < ANSWER_GRACE_MS && processRuns(owner); waited += ASK_EVERY_MS) {
        await pause(ASK_EVERY_MS);
        if (await askToShow(socketPath)) return null;
      }
      if ((await readOwner(file)) !== owner) continue;
      if (processRuns(owner)) options.log?.(`Het startslot noemt proces ${owner}, maar daar antwoordt geen Tolvek; het slot is verouderd en wordt overgenomen.`);
    } else if (owner === undefined) {
      // Either being written right now by a racing start, or left empty or half-written by a crash.
      await pause(300);
      if (await askToShow(socketPath)) return null;
      if ((await readOwner(file)) !== undefined) continue;
      options.log?.('Het startslot is leeg of onvolledig en geen Tolvek antwoordt; het slot wordt overgenomen.');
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
