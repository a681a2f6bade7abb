// Folders for the 24/7 browser tests, the soak run and the restore benchmark: a generated library of
// tones (plus broken and missing files where asked), a legacy rotation with the format planner off, an
// owner on a trusted PC (so the station opens its playout screen without a log-in), and a stored 24/7
// session to restore. Also the station as a child process, as a supervisor runs it, and a watch on its
// files.
import { execFile, spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { createPasswordRecord } from '../shell/main/auth-store.ts';

const run = promisify(execFile);
export const RATE = 44100;

export interface ToneSpec {
  name: string;
  seconds: number;
  frequency?: number;
  /** A file that is not audio, or a library record whose file is gone. */
  broken?: 'garbage' | 'missing';
  format?: 'wav' | 'mp3' | 'flac' | 'ogg' | 'm4a';
  category?: string;
}

export async function makeTones(folder: string, specs: readonly ToneSpec[]): Promise<Array<Record<string, unknown>>> {
  const tracks: Array<Record<string, unknown>> = [];
  for (const [i, spec] of specs.entries()) {
    const file = path.join(folder, `${spec.name}.${spec.format ?? 'wav'}`);
    if (spec.broken === 'garbage') await writeFile(file, Buffer.from('RIFF dit is geen audio, alleen tekst die zich als audio voordoet'));
    else if (!spec.broken) {
      const frequency = spec.frequency ?? 300 + 100 * i;
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${spec.seconds}:sample_rate=${RATE}`, '-ac', '2', file]);
    }
    tracks.push({
      path: file,
      url: pathToFileURL(file).href,
      artist: `Artiest ${spec.name}`,
      title: spec.name,
      category: spec.category ?? 'Music',
      type: 'MUZIEK',
      cueMode: 'manual',
      start: 0,
      end: spec.seconds,
      outro: Math.max(0.5, spec.seconds - 1.2),
      duration: spec.seconds,
    });
  }
  return tracks;
}

/** Rules with one legacy rotation over the given category, repeat rules off, and the format planner off. */
export function legacyRules(category = 'Music'): Record<string, unknown> {
  const slots = [{ type: 'MUZIEK', category, subcategory: '', genre: '', selection: 'LRP', sweeper: 'WITHOUT', repeat: false }];
  return {
    name: 'Test',
    slots,
    rotations: { Test: { slots } },
    activeRotation: 'Test',
    formatPlanner: { enabled: false },
  };
}

/**
 * An owner "studio" on a trusted PC whose first-start guide is done: the station opens the playout screen
 * at once, and nothing covers it.
 */
export async function writeOwner(folder: string): Promise<void> {
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  const moment = new Date().toISOString();
  const record = {
    schema: 2,
    mode: 'owner',
    username: 'studio',
    password: await createPasswordRecord('geheim-wachtwoord'),
    createdAt: moment,
    trusted: { enabled: true, username: 'studio', activatedAt: moment },
  };
  const file = path.join(folder, 'tolvek-auth.json');
  await writeFile(file, JSON.stringify(record), { mode: 0o600 });
  await chmod(file, 0o600);
}

export async function writeDatabase(folder: string, library: unknown[], rules = legacyRules()): Promise<void> {
  await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify({ library, history: [], playHistory: [], rules }));
}

export interface SessionSeed {
  queue: Array<Record<string, unknown>>;
  position?: number;
  desiredPlaying?: boolean;
  continuous?: boolean;
  settings?: Record<string, unknown>;
  [field: string]: unknown;
}

export function storeWith(seed: SessionSeed | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  if (!seed) return { schema: 1, session: null, jobs: [], logs: [], health: {}, ...extra };
  const { queue, position, desiredPlaying, continuous, settings, ...rest } = seed;
  return {
    schema: 1,
    session: {
      version: 1,
      queue: queue.map((track, i) => ({ ...track, _entryId: String(track._entryId ?? `seed-${i}`) })),
      current: queue.length ? 0 : -1,
      position: position ?? 0,
      desiredPlaying: desiredPlaying ?? false,
      auto: true,
      master: 0.85,
      settings: { continuous: continuous ?? true, resume: true, ...settings },
      rotation: 'Test',
      cursor: 0,
      starts: 0,
      skipped: 0,
      savedAt: Date.now(),
      closedCleanly: true,
      ...rest,
    },
    jobs: [],
    logs: [],
    health: {},
    ...extra,
  };
}

export async function writeStore(folder: string, doc: unknown): Promise<void> {
  await writeFile(path.join(folder, 'tolvek-runtime.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));
}

export async function readStore(folder: string): Promise<Record<string, any> | null> {
  try {
    return JSON.parse(await readFile(path.join(folder, 'tolvek-runtime.json'), 'utf8'));
  } catch {
    return null;
  }
}

export async function readPlays(folder: string): Promise<string[]> {
  try {
    const db = JSON.parse(await readFile(path.join(folder, 'tolvek-database.json'), 'utf8'));
    return (db.playHistory ?? []).map((record: { title: string }) => record.title);
  } catch {
    return [];
  }
}

export interface StationProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  waitFor(text: string, ms?: number): Promise<void>;
}

/**
 * The built station as a child process, as a supervisor starts it; with `clockShift`, the soak's
 * launcher of the same station with its wall clock that many ms ahead.
 */
export function spawnStation(userData: string, env: NodeJS.ProcessEnv = {}, clockShift?: number): StationProcess {
  const program =
    clockShift === undefined ? [path.resolve('dist/main/bootstrap.mjs')] : ['--import', 'tsx', path.resolve('scripts/soak-station.ts'), String(clockShift)];
  const child = spawn(process.execPath, program, {
    env: { ...process.env, ...env, TOLVEK_USER_DATA: userData, TOLVEK_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk) => (output += chunk));
  child.stdout!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => output,
    async waitFor(text, ms = 60_000) {
      const until = Date.now() + ms;
      while (!output.includes(text) && Date.now() < until) await sleep(100);
      if (!output.includes(text)) throw new Error(`station never logged "${text}":\n${output}`);
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until `check` gives a value that is not null/false, or fails with the last value seen. */
export async function until<T>(check: () => Promise<T | null | false | undefined>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    last = await check().catch((error) => error);
    if (last && !(last instanceof Error)) return last as T;
    await sleep(200);
  }
  throw new Error(`${what}: not within ${ms} ms (last: ${String(last)})`);
}

/** Pids of the Chromium processes of a station's profile (the browser first). */
export function chromiumPids(userData: string): { browser: number | null; all: number[] } {
  const profile = path.join(userData, 'chromium-profile');
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const mine = lines.filter((line) => line.includes(`--user-data-dir=${profile}`));
  const browser = mine.find((line) => !line.includes('--type='));
  const pid = (line: string) => Number(line.trim().split(/\s+/)[0]);
  return { browser: browser ? pid(browser) : null, all: mine.map(pid) };
}

const SILENCE_DB = -55;
const WINDOW = RATE / 100;

/** Follows the sink's level in 10 ms windows and keeps every silent stretch over 1 s. */
export function listen(server: string, sink: string) {
  const silences: Array<{ from: number; to: number }> = [];
  /** Times (ms) of the windows with sound, at most one a 100 ms. */
  const sounds: number[] = [];
  let t0 = 0;
  let frames = 0;
  let silentFrom: number | null = null;
  let acc = 0;
  let count = 0;
  let leftover: Buffer = Buffer.alloc(0);
  const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', '--channels=2', `--rate=${RATE}`, '--latency-msec=20'], {
    env: { ...process.env, PULSE_SERVER: server },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  child.stdout.on('data', (chunk: Buffer) => {
    if (!t0) t0 = Date.now() - 20;
    const data: Buffer = leftover.length ? Buffer.concat([leftover, chunk]) : chunk;
    const whole = data.length - (data.length % 8);
    for (let offset = 0; offset < whole; offset += 8) {
      const left = data.readFloatLE(offset);
      acc += left * left;
      count += 1;
      frames += 1;
      if (count === WINDOW) {
        const db = 10 * Math.log10(acc / count || 1e-20);
        const at = t0 + (frames / RATE) * 1000;
        if (db < SILENCE_DB) silentFrom ??= at - 10;
        else {
          if (!sounds.length || at - sounds[sounds.length - 1] >= 100) sounds.push(at);
        }
        if (db >= SILENCE_DB && silentFrom !== null) {
          if (at - silentFrom > 1000) silences.push({ from: silentFrom, to: at });
          silentFrom = null;
        }
        acc = 0;
        count = 0;
      }
    }
    leftover = data.subarray(whole);
  });
  return {
    silences,
    sounds,
    /** The moment of the window just heard, on this process's clock. */
    heardUntil: () => t0 + (frames / RATE) * 1000,
    stop(): void {
      const end = t0 + (frames / RATE) * 1000;
      if (silentFrom !== null && end - silentFrom > 1000) silences.push({ from: silentFrom, to: end });
      child.kill('SIGKILL');
    },
  };
}

