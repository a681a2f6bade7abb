// The streams: one FFmpeg per running stream, fed the master PCM that the main window sends through a
// bounded queue of its own, watched and restarted, told the on-air title, and reported. A failing stream
// never stops another one or the station.
//
// Passwords never reach a command line, a log or a status: FFmpeg reads the source password from a FIFO
// made for that one start in the secrets folder, and every text FFmpeg prints is scrubbed of both forms
// of the password before it is kept.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsc, promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { PcmStreamQueue, QUEUE_LIMIT_MS, type PcmQueueStats } from '../core/pcm-queue.ts';
import {
  buildFfmpegArgs,
  inputRate,
  metadataCredentials,
  metadataPath,
  normalizeProfile,
  passwordPresetLine,
  songText,
  validateProfile,
  type StreamProfile,
} from '../core/stream-profile.ts';
import type { SecretBox } from './secret-box.ts';
import type { ReadProfile, StreamerSettings } from './streamer-settings.ts';

const run = promisify(execFile);

export type StreamState = 'connecting' | 'online' | 'error' | 'reconnecting' | 'stopped';

export interface StreamStatus extends Omit<PcmQueueStats, 'bytesOut'> {
  id: string;
  state: StreamState;
  startedAt: number;
  bytes: number;
  reconnects: number;
  lastError: string;
}

export interface StreamerStatusReply {
  streams: StreamStatus[];
  ffmpeg: string;
  inputSampleRate: number;
  queueLimitMs: number;
  /** PCM blocks refused because they were not whole stereo frames. */
  malformedBlocks: number;
}

export const STREAMER_TEXTS = {
  notFound: 'Stream niet gevonden.',
} as const;

const ONLINE_CHECK_MS = 900;
const RESTART_MS = 5000;
const KILL_GRACE_MS = 500;
const TITLE_TIMEOUT_MS = 4000;
const FIFO_RETRY_MS = 15;
/** How long a start waits for FFmpeg to open its password FIFO before giving up on it. */
const FIFO_WAIT_MS = 30_000;
const ERROR_PATTERN = /401|403|unauthor|forbidden|connection refused|failed|error/i;

interface Run {
  id: string;
  profile: StreamProfile;
  child: ChildProcess | null;
  state: Exclude<StreamState, 'stopped'>;
  startedAt: number;
  reconnects: number;
  lastError: string;
  inputSampleRate: number;
  queue: PcmStreamQueue;
  /** Stopped by the user: its input is ended and it gets no more PCM. */
  ending: boolean;
  secrets: string[];
}

export interface TitleRequest {
  tls: boolean;
  host: string;
  port: number;
  path: string;
  username: string;
  password: string;
}

export interface StreamerServiceOptions {
  settings: StreamerSettings;
  secrets: SecretBox;
  /** The FFmpeg a start runs. */
  ffmpegPath: string;
  now?: () => number;
  /** Sends one title update and ignores its outcome; replaceable so tests can watch what is sent. */
  sendTitle?: (request: TitleRequest) => void;
}

function zeroStatus(id: string): StreamStatus {
  return {
    id,
    state: 'stopped',
    startedAt: 0,
    bytes: 0,
    pcmInBytes: 0,
    pcmBlocks: 0,
    dropped: 0,
    overflowDrops: 0,
    queuedBytes: 0,
    queueMs: 0,
    drainWaits: 0,
    reconnects: 0,
    lastError: '',
  };
}

/** Both forms a password can take in FFmpeg's output: as typed and percent-encoded. */
function secretForms(profile: StreamProfile): string[] {
  const forms = new Set<string>();
  for (const value of [profile.password, profile.metadataPassword]) {
    if (value === '') continue;
    forms.add(value);
    forms.add(encodeURIComponent(value));
  }
  // longest first, so a form that contains another is scrubbed whole
  return [...forms].sort((a, b) => b.length - a.length);
}

export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out;
}

export function sendTitleRequest(request: TitleRequest): void {
  const client = request.tls ? https : http;
  const hostname = request.host.startsWith('[') ? request.host.slice(1, -1) : request.host;
  try {
    const req = client.request(
      {
        method: 'GET',
        hostname,
        port: request.port,
        path: request.path,
        headers: { Authorization: `Basic ${Buffer.from(`${request.username}:${request.password}`, 'utf8').toString('base64')}` },
        timeout: TITLE_TIMEOUT_MS,
      },
      (res) => res.resume(),
    );
    req.on('timeout', () => req.destroy());
    // title updates are best effort: the stream itself reports its state
    req.on('error', () => undefined);
    req.end();
  } catch {
    // a request that cannot even be built is dropped like any other failure
  }
}

export class StreamerService {
  private readonly runs = new Map<string, Run>();
  /** Starts under way: they count as registered, so a second quick start answers the first one's status. */
  private readonly starting = new Map<string, Promise<StreamStatus>>();
  private readonly wanted = new Set<string>();
  /** Every encoder that has not exited yet, also replaced ones and ones in their kill window. */
  private readonly live = new Set<ChildProcess>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private lastRate = 44100;
  private lastOnAir: Record<string, unknown> | null = null;
  private malformed = 0;
  private closed = false;
  private readonly now: () => number;
  private readonly sendTitle: (request: TitleRequest) => void;

  constructor(private readonly options: StreamerServiceOptions) {
    this.now = options.now ?? (() => Date.now());
    this.sendTitle = options.sendTitle ?? sendTitleRequest;
  }

  get ffmpegPath(): string {
    return this.options.ffmpegPath;
  }

  read(): Promise<{ profiles: ReadProfile[] }> {
    return this.options.settings.read();
  }

  save(input: unknown): Promise<{ profiles: ReadProfile[] }> {
    return this.options.settings.save(input);
  }

  async start(request: unknown): Promise<StreamStatus> {
    const r = (request ?? {}) as { id?: unknown; inputSampleRate?: unknown };
    const id = typeof r.id === 'string' ? r.id : r.id === undefined || r.id === null ? '' : String(r.id);
    const { profiles } = await this.read();
    const profile = profiles.find((p) => p.id === id);
    if (!profile) throw new Error(STREAMER_TEXTS.notFound);
    return this.startProfile(profile, inputRate(r.inputSampleRate), 0);
  }

  async startAll(request: unknown): Promise<Array<StreamStatus | { id: string; state: 'error'; lastError: string }>> {
    const rate = inputRate((request as { inputSampleRate?: unknown } | null)?.inputSampleRate);
    const { profiles } = await this.read();
    const answers: Array<StreamStatus | { id: string; state: 'error'; lastError: string }> = [];
    for (const profile of profiles) {
      if (!profile.enabled) continue;
      try {
        answers.push(await this.startProfile(profile, rate, 0));
      } catch (err) {
        answers.push({ id: profile.id, state: 'error', lastError: (err as Error).message });
      }
    }
    return answers;
  }

  private startProfile(input: StreamProfile, rate: number, reconnects: number): Promise<StreamStatus> {
    const check = validateProfile(input);
    if (!check.ok) return Promise.reject(new Error(check.errors.join(' ')));
    const profile = check.profile;
    const existing = this.runs.get(profile.id);
    if (existing?.child) return Promise.resolve(this.statusOf(profile.id));
    const under = this.starting.get(profile.id);
    if (under) return under.then(() => this.statusOf(profile.id));
    this.lastRate = rate;
    this.wanted.add(profile.id);
    const started = this.launch(profile, rate, reconnects).finally(() => this.starting.delete(profile.id));
    this.starting.set(profile.id, started);
    return started;
  }

  private async launch(profile: StreamProfile, rate: number, reconnects: number): Promise<StreamStatus> {
    const folder = await this.options.secrets.folder();
    const fifo = path.join(folder, `stream-${randomBytes(12).toString('hex')}.fifo`);
    await run('mkfifo', ['-m', '0600', fifo]);
    if (this.closed || !this.wanted.has(profile.id)) {
      await fsp.rm(fifo, { force: true });
      return this.statusOf(profile.id);
    }
    const secrets = secretForms(profile);
    const queue = new PcmStreamQueue({
      sampleRate: rate,
      limitMs: QUEUE_LIMIT_MS,
      write: (chunk) => {
        const stdin = entry.child?.stdin;
        if (!stdin || stdin.destroyed || !stdin.writable) return false;
        if (entry.state === 'connecting') entry.state = 'online';
        return stdin.write(chunk);
      },
    });
    const entry: Run = {
      id: profile.id,
      profile,
      child: null,
      state: 'connecting',
      startedAt: this.now(),
      reconnects,
      lastError: '',
      inputSampleRate: rate,
      queue,
      ending: false,
      secrets,
    };
    let child: ChildProcess;
    try {
      child = spawn(this.options.ffmpegPath, buildFfmpegArgs(profile, rate, fifo), { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      await fsp.rm(fifo, { force: true });
      entry.state = 'error';
      entry.lastError = scrub(String((err as Error)?.message ?? err), secrets);
      this.runs.set(profile.id, entry);
      return this.statusOf(profile.id);
    }
    entry.child = child;
    this.live.add(child);
    this.runs.set(profile.id, entry);
    this.bind(entry, child);
    void this.feedPassword(fifo, child, profile.password);
    return this.statusOf(profile.id);
  }

  /** Opens the FIFO for writing once FFmpeg reads it (non-blocking, retried), writes the line, removes it. */
  private async feedPassword(fifo: string, child: ChildProcess, password: string): Promise<void> {
    const deadline = Date.now() + FIFO_WAIT_MS;
    try {
      while (child.exitCode === null && child.signalCode === null && !this.closed && Date.now() < deadline) {
        let handle: fsp.FileHandle;
        try {
          handle = await fsp.open(fifo, fsc.O_WRONLY | fsc.O_NONBLOCK);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENXIO') return;
          await sleep(FIFO_RETRY_MS);
          continue;
        }
        try {
          await handle.write(passwordPresetLine(password));
        } finally {
          await handle.close().catch(() => undefined);
        }
        return;
      }
    } finally {
      await fsp.rm(fifo, { force: true }).catch(() => undefined);
    }
  }

  private bind(entry: Run, child: ChildProcess): void {
    const current = (): boolean => this.runs.get(entry.id) === entry;
    let pending = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split(/\r?\n|\r/);
      pending = lines.pop() ?? '';
      // a line that never ends must not grow without bound
      if (pending.length > 4096) pending = pending.slice(-4096);
      for (const line of lines) this.stderrLine(entry, line);
    });
    child.stderr?.on('end', () => {
      if (pending) this.stderrLine(entry, pending);
      pending = '';
    });
    child.stdin?.on('drain', () => entry.queue.drain());
    child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
      // A broken pipe only says that the encoder has ended; why it ended is on its stderr.
      if (err.code === 'EPIPE' || err.code === 'ECONNRESET') return;
      entry.lastError = scrub(err.message, entry.secrets);
    });
    child.once('error', (err) => {
      entry.lastError = scrub(err.message, entry.secrets);
      entry.state = 'error';
      if (child.pid === undefined) {
        // never started: no exit follows that could restart it
        this.live.delete(child);
        entry.child = null;
        entry.queue.clear();
      }
    });
    this.later(ONLINE_CHECK_MS, () => {
      if (!current() || entry.child !== child || entry.state === 'error' || entry.queue.bytesOut === 0) return;
      entry.state = 'online';
      if (this.lastOnAir) this.titleFor(entry.profile, this.lastOnAir);
    });
    // 'close' comes after the exit once stderr has been read to its end, so the server's reason is known.
    child.once('close', (code, signal) => {
      this.live.delete(child);
      if (child.pid === undefined) return;
      entry.child = null;
      entry.queue.clear();
      if (!current()) return;
      if (!this.wanted.has(entry.id)) {
        this.runs.delete(entry.id);
        return;
      }
      if (entry.lastError === '') entry.lastError = `FFmpeg gestopt (code ${code ?? '—'}${signal ? ` / ${signal}` : ''}).`;
      if (!entry.profile.reconnect || this.closed) {
        entry.state = 'error';
        return;
      }
      entry.state = 'reconnecting';
      entry.reconnects += 1;
      this.later(RESTART_MS, () => {
        if (!this.wanted.has(entry.id) || this.closed) return;
        this.startProfile(entry.profile, this.lastRate, entry.reconnects).catch(() => undefined);
      });
    });
  }

  private stderrLine(entry: Run, line: string): void {
    if (!ERROR_PATTERN.test(line)) return;
    const text = scrub(line, entry.secrets).trim();
    entry.lastError = text.length > 400 ? text.slice(-400) : text;
    entry.state = 'error';
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  stop(idArg: unknown): StreamStatus {
    const id = typeof idArg === 'string' ? idArg : idArg === undefined || idArg === null ? '' : String(idArg);
    this.wanted.delete(id);
    const entry = this.runs.get(id);
    if (entry) this.end(entry);
    this.runs.delete(id);
    return zeroStatus(id);
  }

  stopAll(): true {
    for (const id of [...this.runs.keys()]) this.stop(id);
    this.wanted.clear();
    return true;
  }

  private end(entry: Run): void {
    const child = entry.child;
    entry.ending = true;
    entry.queue.clear();
    if (!child) return;
    child.stdin?.end();
    this.later(KILL_GRACE_MS, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
  }

  /** One block of interleaved float32 stereo PCM from the main window, for every stream that takes it. */
  pcm(block: unknown): void {
    if (!(block instanceof Uint8Array) || block.byteLength === 0) return;
    if (block.byteLength % 8 !== 0) {
      this.malformed += 1;
      return;
    }
    for (const entry of this.runs.values()) {
      const child = entry.child;
      if (!child || entry.ending || entry.state === 'reconnecting' || child.killed || child.exitCode !== null) continue;
      try {
        entry.queue.enqueue(block);
      } catch (err) {
        entry.lastError = scrub((err as Error).message, entry.secrets);
        entry.state = 'error';
      }
    }
  }

  /** Remembers the track and sends its title to every wanted stream with titles on; never waits. */
  async metadata(track: unknown): Promise<true> {
    const t = track && typeof track === 'object' && !Array.isArray(track) ? (track as Record<string, unknown>) : null;
    this.lastOnAir = t ? { artist: t.artist, title: t.title } : null;
    if (!this.lastOnAir || this.wanted.size === 0) return true;
    const onAir = this.lastOnAir;
    const { profiles } = await this.read();
    for (const profile of profiles) if (this.wanted.has(profile.id)) this.titleFor(profile, onAir);
    return true;
  }

  private titleFor(input: StreamProfile, track: Record<string, unknown>): void {
    const profile = normalizeProfile(input);
    if (!profile.metadataEnabled) return;
    const song = songText(track);
    if (song === '') return;
    const { username, password } = metadataCredentials(profile);
    if (password === '') return;
    try {
      this.sendTitle({
        tls: profile.tls,
        host: profile.host.replace(/\s+/g, ''),
        port: profile.port,
        path: metadataPath(profile.mount, song),
        username,
        password,
      });
    } catch {
      // silent, as every title update failure
    }
  }

  statusOf(id: string): StreamStatus {
    const entry = this.runs.get(id);
    if (!entry) return zeroStatus(id);
    const { bytesOut, ...stats } = entry.queue.stats();
    return {
      id,
      state: entry.state,
      startedAt: entry.startedAt,
      bytes: bytesOut,
      ...stats,
      reconnects: entry.reconnects,
      lastError: entry.lastError,
    };
  }

  status(): StreamerStatusReply {
    return {
      streams: [...this.runs.keys()].map((id) => this.statusOf(id)),
      ffmpeg: this.options.ffmpegPath,
      inputSampleRate: this.lastRate,
      queueLimitMs: QUEUE_LIMIT_MS,
      malformedBlocks: this.malformed,
    };
  }

  /** Ends every encoder before the station quits, also replaced ones and ones still in their kill window. */
  async close(): Promise<void> {
    this.closed = true;
    this.wanted.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const entry of this.runs.values()) entry.queue.clear();
    this.runs.clear();
    const exits = [...this.live].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    );
    await Promise.race([Promise.all(exits), sleep(3000)]);
  }
}
