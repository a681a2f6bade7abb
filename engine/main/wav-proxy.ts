// AAC-family files are played, heard in PFL and analysed through a WAV proxy made once by FFmpeg and
// kept in `audio-cache`: Chromium's handling of these containers is not dependable enough for on-air
// seeking and whole-file decoding. Every other file passes through as it is.
//
// FFmpeg is handed outside input (a file name from the page, a file's content), so it is boxed in: the
// input goes in as `file:` + absolute path and only the file protocol and the mov/aac demuxers are
// allowed, so neither a name such as `concat:…` or `http:…` nor a crafted file (a playlist or concat
// list saved as .m4a) can make it open anything else. Runs have a time-out, and background analysis
// may not hold more than two runs at a time, so a deck waiting for its proxy never queues behind it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const PROXY_EXTENSIONS: readonly string[] = Object.freeze(['.m4a', '.m4b', '.mp4', '.aac']);
export const AUDIO_CACHE_FOLDER = 'audio-cache';

/** What to play for a file: its proxy for AAC-family files, else the file itself. */
export type { PreparedAudio } from '../core/prepared-audio.ts';
import type { PreparedAudio } from '../core/prepared-audio.ts';

const TEXTS = {
  invalid: 'Ongeldig audiobestand.',
  noFfmpeg: 'M4A/AAC ondersteuning ontbreekt: FFmpeg is niet geïnstalleerd in deze Tolvek-build.',
  failed: 'FFmpeg kon audio niet voorbereiden',
  timedOut: 'FFmpeg kon audio niet voorbereiden: tijdslimiet overschreden.',
  empty: 'Gedecodeerd audiobestand is leeg.',
} as const;

/** A proxy or a work file this small holds no audio worth playing (a WAV header is 44 bytes). */
const MIN_PROXY_BYTES = 4096;
const ERROR_OUTPUT_CHARS = 16_000;
const DEFAULT_TIMEOUT_MS = 5 * 60_000;
const SYSTEM_FFMPEG = ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'];

export function needsProxy(file: string): boolean {
  const name = file.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 && PROXY_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

export interface FfmpegLookup {
  /** Environment to read `TOLVEK_FFMPEG_PATH` from; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The application's resources folder, where an installed build carries `ffmpeg/ffmpeg`. */
  resourcesDir?: string | null;
  platform?: NodeJS.Platform;
  /** The fixed system locations tried last (never the program search path). */
  systemPaths?: readonly string[];
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The FFmpeg program to run, or null. The search path is never consulted. */
export async function resolveFfmpeg(lookup: FfmpegLookup = {}): Promise<string | null> {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const named = env.TOLVEK_FFMPEG_PATH;
  // Made absolute: a bare name handed to spawn would be looked up on the search path instead.
  if (named && (await isFile(named))) return path.resolve(named);
  if (lookup.resourcesDir) {
    const bundled = path.join(lookup.resourcesDir, 'ffmpeg', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    if (await isFile(bundled)) return bundled;
  }
  if (platform !== 'win32') {
    for (const candidate of lookup.systemPaths ?? SYSTEM_FFMPEG) if (await isFile(candidate)) return candidate;
  }
  return null;
}

/** Cache key: path, size and modification time, so a changed source gets a new proxy. */
export async function sourceKey(file: string): Promise<string> {
  const absolute = path.resolve(file);
  const info = await fsp.stat(absolute);
  const text = `${absolute.toLowerCase()}\0${info.size}\0${String(info.mtimeMs)}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

export function ffmpegArguments(source: string, workFile: string): string[] {
  return [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    'mov,aac',
    '-i',
    `file:${path.resolve(source)}`,
    '-map',
    '0:a:0',
    '-vn',
    '-c:a',
    'pcm_s16le',
    '-ar',
    '44100',
    '-ac',
    '2',
    '-f',
    'wav',
    workFile,
  ];
}

function runFfmpeg(program: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let errors = '';
    let settled = false;
    let timedOut = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      errors += chunk;
      if (errors.length > ERROR_OUTPUT_CHARS) errors = errors.slice(-ERROR_OUTPUT_CHARS);
    });
    child.on('error', (err) => {
      // A program that could not be started ends here; one that runs is settled by 'close'.
      if (child.pid === undefined) finish(err);
    });
    child.on('close', (code) => {
      if (timedOut) return finish(new Error(TEXTS.timedOut));
      if (code === 0) return finish();
      const text = errors.trim();
      const tail = text ? text.split(/\r?\n/).slice(-2).join(' ') : '';
      finish(new Error(tail ? `${TEXTS.failed}: ${tail}` : `${TEXTS.failed}.`));
    });
  });
}

async function sizeOf(file: string): Promise<number> {
  try {
    const info = await fsp.stat(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Puts the transcoded data on the disk before the rename makes it the proxy: a cut-off proxy would be reused. */
async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface PrepareOptions {
  lookup?: FfmpegLookup;
  timeoutMs?: number;
  /** Waits for a free FFmpeg run; resolves with the release of that run. */
  acquireRun?: () => Promise<() => void>;
}

export async function prepare(file: string, cacheFolder: string, options: PrepareOptions = {}): Promise<PreparedAudio> {
  const source = path.resolve(file);
  if (!needsProxy(source)) return { url: pathToFileURL(source).href, proxy: false, path: file };
  const ffmpeg = await resolveFfmpeg(options.lookup);
  if (!ffmpeg) throw new Error(TEXTS.noFfmpeg);
  const key = await sourceKey(source);
  const folder = path.resolve(cacheFolder);
  await fsp.mkdir(folder, { recursive: true });
  const proxy = path.join(folder, `${key}.wav`);
  const made: PreparedAudio = { url: pathToFileURL(proxy).href, proxy: true, path: proxy, key };
  if ((await sizeOf(proxy)) > MIN_PROXY_BYTES) return made;
  const release = options.acquireRun ? await options.acquireRun() : () => {};
  let work: string | null = null;
  try {
    // Another spelling of the same file may have made the proxy while this one waited for a run.
    if ((await sizeOf(proxy)) > MIN_PROXY_BYTES) return made;
    work = `${proxy}.tmp-${process.pid}-${Date.now()}`;
    await runFfmpeg(ffmpeg, ffmpegArguments(source, work), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    if ((await sizeOf(work)) <= MIN_PROXY_BYTES) throw new Error(TEXTS.empty);
    await syncFile(work);
    await fsp.rename(work, proxy);
    return made;
  } finally {
    release();
    if (work) await fsp.rm(work, { force: true }).catch(() => {});
  }
}

interface RunWaiter {
  job: { forDeck: boolean };
  start: (release: () => void) => void;
}

/** Separate run limits for deck requests and for background analysis; a waiting job may be promoted. */
class RunSlots {
  private readonly running = { deck: 0, analysis: 0 };
  private readonly waiting: RunWaiter[] = [];

  constructor(private readonly limits: { deck: number; analysis: number }) {}

  acquire(job: { forDeck: boolean }): Promise<() => void> {
    return new Promise((start) => {
      this.waiting.push({ job, start });
      this.pump();
    });
  }

  pump(): void {
    for (let i = 0; i < this.waiting.length; ) {
      const waiter = this.waiting[i];
      const kind = waiter.job.forDeck ? 'deck' : 'analysis';
      if (this.running[kind] >= this.limits[kind]) {
        i += 1;
        continue;
      }
      this.waiting.splice(i, 1);
      this.running[kind] += 1;
      let released = false;
      waiter.start(() => {
        if (released) return;
        released = true;
        this.running[kind] -= 1;
        this.pump();
      });
    }
  }
}

export interface WavProxyServiceOptions {
  /** The `audio-cache` folder in the user-data folder. */
  cacheFolder: string;
  /** Whether the main process has a reason to prepare this file (library, carts, playout list, imports). */
  isKnownPath: (file: string) => boolean | Promise<boolean>;
  /** Notes a made or reused proxy on the library track of that file. */
  noteProxy?: (file: string, prepared: PreparedAudio) => unknown;
  lookup?: FfmpegLookup;
  timeoutMs?: number;
  /** Runs at a time for background analysis (2) and for decks (4). */
  analysisRuns?: number;
  deckRuns?: number;
  platform?: NodeJS.Platform;
  /** Clock of the failure memory (ms). */
  now?: () => number;
}

/** A failed proxy is answered from memory for this long, so a tick that asks again runs no FFmpeg. */
export const FAILURE_MEMORY_MS = 60_000;

export interface WavProxyService {
  /** Handler of `audio-prepare`: checks the argument, then one job per file at a time. */
  prepareAudio(file: unknown, options?: unknown): Promise<PreparedAudio>;
  /** Jobs running now. */
  jobCount(): number;
}

interface Job {
  forDeck: boolean;
  outcome: Promise<PreparedAudio>;
}

export function createWavProxyService(options: WavProxyServiceOptions): WavProxyService {
  const jobs = new Map<string, Job>();
  const failures = new Map<string, { message: string; at: number }>();
  const now = options.now ?? (() => Date.now());
  const slots = new RunSlots({ deck: options.deckRuns ?? 4, analysis: options.analysisRuns ?? 2 });
  const platform = options.platform ?? process.platform;

  // On Windows two spellings name one file; elsewhere names differing in case are different files and
  // must not share a job (the second would get the first file's proxy).
  const jobKey = (file: string) => {
    const absolute = path.resolve(file);
    return platform === 'win32' ? absolute.replace(/\\/g, '/').toLocaleLowerCase('nl') : absolute;
  };

  async function checked(file: unknown): Promise<string> {
    if (typeof file !== 'string' || file === '' || file.includes('\0') || !path.isAbsolute(file)) {
      throw new Error(TEXTS.invalid);
    }
    if (!(await options.isKnownPath(file))) throw new Error(TEXTS.invalid);
    if (!(await isFile(file))) throw new Error(TEXTS.invalid);
    return file;
  }

  return {
    async prepareAudio(fileArg: unknown, requestOptions?: unknown) {
      const forDeck =
        typeof requestOptions === 'object' && requestOptions !== null && (requestOptions as { forDeck?: unknown }).forDeck === true;
      const file = await checked(fileArg);
      const key = jobKey(file);
      const running = jobs.get(key);
      if (running) {
        if (forDeck && !running.forDeck) {
          running.forDeck = true;
          slots.pump();
        }
        return running.outcome;
      }
      // The same file as it was (path, size, modification time) failed a moment ago: answer that again.
      // A changed file has another key and is tried at once.
      const failureKey = needsProxy(file) ? await sourceKey(file).catch(() => null) : null;
      if (failureKey) {
        const failed = failures.get(failureKey);
        if (failed && now() - failed.at < FAILURE_MEMORY_MS) throw new Error(failed.message);
        if (failed) failures.delete(failureKey);
      }
      // A request for the same file may have started its job while this one looked at the file.
      const started = jobs.get(key);
      if (started) {
        if (forDeck && !started.forDeck) {
          started.forDeck = true;
          slots.pump();
        }
        return started.outcome;
      }
      const job = { forDeck } as Job;
      job.outcome = (async () => {
        try {
          let result: PreparedAudio;
          try {
            result = await prepare(file, options.cacheFolder, {
              lookup: options.lookup,
              timeoutMs: options.timeoutMs,
              acquireRun: () => slots.acquire(job),
            });
          } catch (err) {
            if (failureKey) failures.set(failureKey, { message: (err as Error).message, at: now() });
            throw err;
          }
          if (result.proxy && options.noteProxy) await options.noteProxy(file, result);
          return result;
        } finally {
          if (jobs.get(key) === job) jobs.delete(key);
        }
      })();
      jobs.set(key, job);
      return job.outcome;
    },
    jobCount: () => jobs.size,
  };
}
