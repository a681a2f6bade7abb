// The VST2 bridge client: the settings file, the preflight, and the outside 32-bit bridge program run
// four ways (probe, DSP test, detached editor, and the one persistent live session that processes the
// master block by block over its standard streams). The bridge loads the plugin file as code, so the
// plugin path it is given is only ever one the user chose in this station's own file dialog.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { readFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileSafely } from '../../shell/main/safe-file.ts';
import {
  VST2_BLOCK_TIMEOUT_MS,
  VST2_DEFAULT_PLUGIN,
  VST2_EDITOR_COMMAND,
  VST2_LOSSES_BEFORE_SPACING,
  VST2_MAX_FRAMES,
  VST2_READY_MARK,
  VST2_RESTART_SPACING_MS,
  VST2_START_TIMEOUT_MS,
  VST2_STDERR_KEEP,
  VST2_TEXTS as T,
  ReplyParser,
  detectPeArch,
  diagnoseVst2,
  liveRate,
  normaliseVst2Settings,
  packControl,
  readyLatency,
  type PeArch,
  type Vst2Diagnosis,
  type Vst2Settings,
} from '../core/vst2-bridge.ts';

export const VST2_SETTINGS_FILE = 'vst2-settings.json';

/** Reads the machine type of a file on disk; any failure gives "unknown". The file is always closed. */
export function detectPeArchOfFile(file: string): PeArch {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    // The callback needs a constant copy, because inside a closure the compiler still treats the
    // reassignable variable as possibly null.
    const handle = fd;
    return detectPeArch((offset, length) => {
      const buffer = Buffer.alloc(length);
      const read = readSync(handle, buffer, 0, length, offset);
      // A read near the end of the file can return fewer bytes than asked, so the slice hands over
      // just what was read: a request for 64 bytes at the start of a 10-byte file yields 10 bytes,
      // not 54 bytes of zero padding as well.
      return buffer.subarray(0, read);
    });
  } catch {
    return 'unknown';
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // closed already
      }
    }
  }
}

/**
 * A missing or unreadable path makes statSync throw, which counts here as "not a regular file".
 * Folders give false too.
 */
function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The plugin counts as present only as an absolute path to a regular file. */
export function pluginPresent(file: string): boolean {
  // A relative path is refused because it would depend on the working directory of whichever
  // process resolves it.
  return file !== '' && path.isAbsolute(file) && isRegularFile(file);
}

/**
 * Looks at the disk afresh on each call, so the answer holds for that moment and callers repeat it
 * before a start.
 */
export function preflight(bridgePath: string, pluginPath: string): Vst2Diagnosis {
  return diagnoseVst2({
    bridgePath,
    bridgeExists: bridgePath !== '' && isRegularFile(bridgePath),
    pluginPath,
    pluginExists: pluginPresent(pluginPath),
    // Passed as a function, so the plugin file is opened just when the diagnosis asks for its
    // machine type.
    pluginArch: () => detectPeArchOfFile(pluginPath),
  });
}

/** Where a development run finds the bridge: `build/vst2/` beside the built main-process module. */
export function defaultBridgePath(mainModuleFolder: string): string {
  return path.join(mainModuleFolder, 'build', 'vst2', 'Tolvek-VST2-Bridge-x86.exe');
}

export interface OneShotAnswer {
  ok: true;
  text: string;
  bridge: string;
  plugin: string;
  diagnostics: Vst2Diagnosis;
}

/**
 * A block waiting for its reply. Whichever path takes it out of the queue (reply, timeout, write
 * failure, session end) also settles the promise, so a block found missing from the queue has been
 * dealt with.
 */
interface PendingBlock {
  resolve: (reply: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface LiveSession {
  role: 'master';
  child: ChildProcess;
  pending: PendingBlock[];
  parser: ReplyParser;
  /**
   * True from the moment a block is queued until it is settled. It keeps the queue at one block at
   * most, which lets replies be matched by order alone.
   */
  busy: boolean;
  /**
   * Set when the child reports an error or closes, while `killed` is set when the service ends it.
   * Either one makes the session unusable, although `killed` comes first and the close event
   * follows later.
   */
  dead: boolean;
  killed: boolean;
  ready: boolean;
  /**
   * Set by the first good reply. After that, losing the session no longer counts toward the
   * restart spacing.
   */
  answered: boolean;
  /** Counted as lost for the restart spacing. */
  counted: boolean;
  /** Ended by the station itself. */
  ended: boolean;
  /**
   * The last part of what the bridge wrote to its error stream. It is searched for the ready mark
   * and appended to failure messages.
   */
  stderr: string;
  exitCode: number | null;
  sampleRate: number;
  latencySamples: number;
  /** Settles when the session is ready, or fails with its start failure. */
  started: Promise<void>;
  failStart: (error: Error) => void;
}

/**
 * What a restart needs. It is fixed at the live start, so settings saved later do not affect a
 * session that restarts by itself.
 */
interface LiveConfig {
  bridge: string;
  plugin: string;
  rate: number;
}

export interface Vst2ServiceOptions {
  userData: string;
  bridgePath: string;
  now?: () => number;
  log?: (message: string) => void;
  startTimeoutMs?: number;
  blockTimeoutMs?: number;
}

const errorOf = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

function withStderr(message: string, stderr: string): string {
  const tail = stderr.trim();
  return tail ? `${message} ${tail}` : message;
}

/**
 * Holds at most one current live session. liveStart sets the configuration and starts the session;
 * liveProcess then sends blocks and, if the session has been lost, starts a new one from the same
 * configuration. liveStop and close drop the configuration, which ends these restarts. Probe, DSP
 * test and detached editor run as separate processes beside the session.
 */
export class Vst2Service {
  private session: LiveSession | null = null;
  /**
   * Set from a live start until a stop. It stays set when the session is lost or its start fails,
   * and that is what allows liveProcess to try again.
   */
  private config: LiveConfig | null = null;
  /** Paths the user chose in this run; only these (and the default and stored path) may be saved. */
  private readonly chosen = new Set<string>();
  private readonly oneShots = new Set<ChildProcess>();
  /**
   * Goes back to zero on a good reply, on a live start and on a stop.
   */
  private lossesInRow = 0;
  /** Counts stops; a live start that reads its settings across a stop gives up instead of starting. */
  private stops = 0;
  private closed = false;
  private lastLoss = '';
  /**
   * Minus infinity makes the elapsed time infinite, so the first automatic restart is not held
   * back by the spacing.
   */
  private lastAutoStart = -Infinity;
  private readonly now: () => number;
  private readonly file: string;
  private readonly startTimeoutMs: number;
  private readonly blockTimeoutMs: number;

  constructor(private readonly options: Vst2ServiceOptions) {
    this.now = options.now ?? (() => Date.now());
    this.file = path.join(options.userData, VST2_SETTINGS_FILE);
    this.startTimeoutMs = options.startTimeoutMs ?? VST2_START_TIMEOUT_MS;
    this.blockTimeoutMs = options.blockTimeoutMs ?? VST2_BLOCK_TIMEOUT_MS;
  }

  get bridgePath(): string {
    return this.options.bridgePath;
  }

  /**
   * A missing file, a read failure and invalid JSON all end in the normalised form of an empty
   * record, so callers get settings rather than an error.
   */
  async read(): Promise<Vst2Settings> {
    try {
      return normaliseVst2Settings(JSON.parse(await readFile(this.file, 'utf8')));
    } catch {
      return normaliseVst2Settings({});
    }
  }

  async save(value: unknown): Promise<Vst2Settings> {
    const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const given = record.pluginPath;
    if (given !== undefined && typeof given !== 'string') throw new Error(T.chooseWithBrowse);
    const wanted = typeof given === 'string' ? given : '';
    // Paths are compared as exact strings, so another spelling of a chosen path is refused. The
    // stored settings are read just when the quicker checks do not match, and a refusal comes
    // before anything is written.
    if (wanted !== '' && wanted !== VST2_DEFAULT_PLUGIN && !this.chosen.has(wanted)) {
      const stored = await this.read();
      if (wanted !== stored.pluginPath) throw new Error(T.chooseWithBrowse);
    }
    const settings = normaliseVst2Settings({ enabled: record.enabled, pluginPath: wanted });
    await mkdir(this.options.userData, { recursive: true });
    await writeFileSafely(this.file, `${JSON.stringify(settings, null, 2)}\n`);
    return settings;
  }

  /** Runs the system's open-file dialog (`pick`) and remembers the chosen path for `save`. */
  async choose(pick: () => Promise<string | null>): Promise<string | null> {
    const picked = await pick();
    if (typeof picked !== 'string' || picked === '') return null;
    this.chosen.add(picked);
    return picked;
  }

  async doctor(): Promise<Vst2Diagnosis> {
    const settings = await this.read();
    return preflight(this.bridgePath, settings.pluginPath);
  }

  /**
   * Turns a failed preflight into an error with one issue per line, for the callers that are about
   * to run the bridge.
   */
  private async ready(): Promise<{ settings: Vst2Settings; diagnosis: Vst2Diagnosis }> {
    const settings = await this.read();
    const diagnosis = preflight(this.bridgePath, settings.pluginPath);
    if (!diagnosis.ready) throw new Error(diagnosis.issues.join('\n'));
    return { settings, diagnosis };
  }

  probe(): Promise<OneShotAnswer> {
    return this.oneShot([]);
  }

  dspTest(): Promise<OneShotAnswer> {
    return this.oneShot(['--dsp-test']);
  }

  /**
   * Arguments in `lead` go before the plugin path: the probe passes the path alone, the DSP test
   * passes "--dsp-test" and then the path. The promise settles when the child fails or closes, and
   * close() forces that by killing it.
   */
  private async oneShot(lead: string[]): Promise<OneShotAnswer> {
    const { settings, diagnosis } = await this.ready();
    const plugin = settings.pluginPath;
    // The run checks again with the plugin it is about to hand over.
    const again = preflight(this.bridgePath, plugin);
    if (!again.ready) throw new Error(again.issues.join('\n'));
    const text = await new Promise<string>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.bridgePath, [...lead, plugin], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (error) {
        return reject(errorOf(error));
      }
      // Registered so that close() can kill a run still in progress; both end events take it out
      // again.
      this.oneShots.add(child);
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
      let settled = false;
      child.on('error', (error) => {
        this.oneShots.delete(child);
        // An error event may be followed by a close event, so the flag lets the first of them
        // decide the outcome.
        if (!settled) (settled = true), reject(error);
      });
      // The close event comes after the output streams have ended, whereas exit may come earlier,
      // so the collected text is complete here.
      child.on('close', (code, signal) => {
        this.oneShots.delete(child);
        if (settled) return;
        settled = true;
        const stdout = Buffer.concat(out).toString('utf8');
        const stderr = Buffer.concat(err).toString('utf8');
        if (code === 0) return resolve(stdout.trim());
        // Prefers the error stream, then standard output, then a general message. A child killed
        // without having written anything has a null code, so that message shows its signal,
        // "SIGKILL".
        reject(new Error((stderr.trim() || stdout.trim() || T.exitedWith(code ?? signal ?? '?')).trim()));
      });
    });
    return { ok: true, text, bridge: this.bridgePath, plugin, diagnostics: diagnosis };
  }

  async openEditor(): Promise<{ ok: true; sameInstance: boolean; text: string }> {
    const { settings } = await this.ready();
    const session = this.session;
    // A running session gets the editor command, so the editor belongs to the plugin instance that
    // processes the audio. Otherwise a separate process loads its own instance.
    if (session && session.ready && !session.dead && !session.killed) {
      this.control(VST2_EDITOR_COMMAND);
      return { ok: true, sameInstance: true, text: T.editorSame };
    }
    await new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.bridgePath, ['--editor', settings.pluginPath], { detached: true, stdio: 'ignore', windowsHide: false });
      } catch (error) {
        return reject(errorOf(error));
      }
      child.once('error', reject);
      // Resolves once the process has been launched, which does not tell whether the editor window
      // opened.
      child.once('spawn', () => {
        // Together with the detached option and the ignored streams, this lets the station exit
        // while the editor stays open.
        child.unref();
        resolve();
      });
    });
    return { ok: true, sameInstance: false, text: T.editorDetached };
  }

  /** Writes a control message to the live session. */
  control(command: number): void {
    const session = this.session;
    if (!session || session.dead || session.killed || !session.ready) throw new Error(T.notActive);
    // Shares the input stream with the audio blocks. Each write is queued whole and in order, so a
    // control message cannot land in the middle of a block.
    session.child.stdin!.write(packControl(command));
  }

  async liveStart(request: unknown): Promise<{
    ok: true;
    bridge: string;
    plugin: string;
    sampleRate: number;
    latencySamples: number;
    pluginArch: Vst2Diagnosis['pluginArch'];
    text: string;
  }> {
    // Remembered before the wait for the settings file. If a stop arrives during that read, the
    // count has moved from, say, 2 to 3 and the start gives up, instead of bringing up a session
    // after the stop.
    const stops = this.stops;
    const settings = await this.read();
    if (this.closed || this.stops !== stops) throw new Error(T.sessionKilled);
    if (!settings.enabled) throw new Error(T.notEnabled);
    const diagnosis = preflight(this.bridgePath, settings.pluginPath);
    if (!diagnosis.ready) throw new Error(diagnosis.issues.join('\n'));
    // Comes after the checks, so a start refused by the settings or the preflight leaves a running
    // session alone.
    this.endSession();
    this.lossesInRow = 0;
    const rate = liveRate((request as { sampleRate?: unknown } | null)?.sampleRate);
    const config = { bridge: this.bridgePath, plugin: settings.pluginPath, rate };
    // Stored before the session is ready, so blocks can trigger a retry even if this first start
    // fails.
    this.config = config;
    const session = this.startSession(config);
    await session.started;
    return {
      ok: true,
      bridge: config.bridge,
      plugin: config.plugin,
      sampleRate: rate,
      latencySamples: session.latencySamples,
      pluginArch: diagnosis.pluginArch,
      text: T.liveReady(rate, session.latencySamples),
    };
  }

  liveStop(): { ok: true } {
    // Makes a liveStart that is still reading its settings give up.
    this.stops++;
    this.config = null;
    this.endSession();
    this.lossesInRow = 0;
    return { ok: true };
  }

  /**
   * One block: the packed request bytes (frame count, then planar samples) in, the packed reply out.
   * The record form {frames, data} with `data` as bytes is taken as well.
   */
  async liveProcess(argument: unknown): Promise<Uint8Array> {
    const session = await this.usableSession();
    // A second block is refused, not queued, while one is under way. The check follows the wait
    // for the session, because several blocks may have waited for the same start.
    if (session.busy) throw new Error(T.busy);
    // Checked before the session is marked busy, so a malformed block is rejected without
    // disturbing the session.
    const message = requestBytes(argument);
    return new Promise<Uint8Array>((resolve, reject) => {
      session.busy = true;
      const timer = setTimeout(() => {
        const index = session.pending.indexOf(block);
        if (index < 0) return;
        // Taken out before the kill, which would otherwise reject this block with the general
        // "killed" text instead of the timeout.
        session.pending.splice(index, 1);
        session.busy = false;
        // Must be called here: the start has already settled, so the failStart inside kill returns
        // early and would count nothing.
        this.lost(session, T.blockTimeout);
        this.kill(session);
        // The timer may belong to an older session, so the current one is cleared just when it is
        // the same.
        if (this.session === session) this.session = null;
        reject(new Error(T.blockTimeout));
      }, this.blockTimeoutMs);
      const block: PendingBlock = { resolve, reject, timer };
      session.pending.push(block);
      session.child.stdin!.write(message, (error) => {
        if (!error) return;
        // If the block is no longer queued, a close, kill or timeout has already settled it and
        // there is nothing left to do.
        const index = session.pending.indexOf(block);
        if (index < 0) return;
        clearTimeout(timer);
        session.busy = false;
        session.pending.splice(index, 1);
        reject(error);
      });
    });
  }

  /** Ends the live session and every one-shot child; the detached editor stays. */
  close(): void {
    this.closed = true;
    this.stops++;
    this.config = null;
    this.endSession();
    for (const child of this.oneShots) {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone
      }
    }
    this.oneShots.clear();
  }

  /** Whether a live bridge process is running now (tests, the quit check). */
  get livePid(): number | null {
    const session = this.session;
    // A child that could not be launched has no process id, which gives null as well.
    return session && !session.dead && !session.killed ? (session.child.pid ?? null) : null;
  }

  private async usableSession(): Promise<LiveSession> {
    const current = this.session;
    if (current && !current.dead && !current.killed) {
      // A session counts as current before it is ready, so blocks arriving meanwhile join that
      // start instead of launching a second bridge.
      if (current.ready) return current;
      // A start in progress: this block waits for it as well.
      await current.started;
      return current;
    }
    const config = this.config;
    if (!config) throw new Error(T.notStarted);
    // Below the loss limit a restart follows at once. From the limit on, a block arriving too soon
    // after the last automatic start fails with the last loss message and launches nothing.
    if (this.lossesInRow >= VST2_LOSSES_BEFORE_SPACING && this.now() - this.lastAutoStart < VST2_RESTART_SPACING_MS) {
      throw new Error(this.lastLoss);
    }
    // Set after the spacing check, so refused blocks do not lengthen the wait.
    this.lastAutoStart = this.now();
    if (current) this.endSession();
    const session = this.startSession(config);
    await session.started;
    return session;
  }

  /**
   * A session lost before it answered a block counts toward the restart spacing, once; one that the
   * station ended itself (stop, a new start) does not.
   */
  private lost(session: LiveSession, message: string): void {
    // Several events can report the same loss, for instance a start timeout and then the close
    // event. The first report counts and its message is kept.
    if (session.answered || session.counted || session.ended) return;
    session.counted = true;
    this.lossesInRow++;
    this.lastLoss = message;
    this.options.log?.(`VST2 live bridge verloren (${this.lossesInRow} op rij): ${message}`);
  }

  /**
   * Returns before the bridge is ready; callers wait on `started`. The session becomes current
   * straight away so that a stop can end it during its start.
   */
  private startSession(config: LiveConfig): LiveSession {
    const rate = liveRate(config.rate);
    let resolveStart!: () => void;
    let rejectStart!: (error: Error) => void;
    const started = new Promise<void>((resolve, reject) => {
      resolveStart = resolve;
      rejectStart = reject;
    });
    // Keeps a failed start from surfacing as an unhandled rejection when nobody is waiting. Those
    // who await `started` still receive the error.
    started.catch(() => undefined);
    const child = spawn(config.bridge, ['--live-stdio', String(rate), config.plugin], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let startSettled = false;
    const session: LiveSession = {
      role: 'master',
      child,
      pending: [],
      parser: new ReplyParser(),
      busy: false,
      dead: false,
      killed: false,
      ready: false,
      answered: false,
      counted: false,
      ended: false,
      stderr: '',
      exitCode: null,
      sampleRate: rate,
      latencySamples: 0,
      started,
      // Works once: after the start has succeeded or failed, later calls do nothing. The handlers
      // can therefore call it without checking the phase.
      failStart: (error) => {
        if (startSettled) return;
        startSettled = true;
        clearTimeout(startTimer);
        this.lost(session, error.message);
        rejectStart(error);
      },
    };
    const startTimer = setTimeout(() => {
      if (session.ready) return;
      // Before the kill, so that waiters see the timeout as the reason; kill's own call to
      // failStart then has no effect.
      session.failStart(new Error(T.startTimeout));
      this.kill(session);
    }, this.startTimeoutMs);
    this.session = session;
    // A write to a bridge that has gone emits an error on this stream, which would be thrown
    // without a listener. The write callback and the close handler deal with the failure.
    child.stdin!.on('error', () => undefined);
    child.stdout!.on('data', (chunk: Buffer) => {
      session.parser.push(chunk);
      this.parse(session);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      session.stderr = (session.stderr + chunk.toString('utf8')).slice(-VST2_STDERR_KEEP);
      // Searches the collected text, not the single chunk, so a mark split over two chunks is
      // still found.
      if (!session.ready && session.stderr.includes(VST2_READY_MARK)) {
        session.latencySamples = readyLatency(session.stderr);
        session.ready = true;
        // A mark arriving after the start failed or the session was killed does not turn that
        // failure into a success.
        if (!startSettled && !session.killed) {
          startSettled = true;
          clearTimeout(startTimer);
          resolveStart();
        }
      }
    });
    child.on('error', (error) => {
      session.dead = true;
      session.failStart(error);
      this.failPending(session, error.message);
    });
    child.on('close', (code, signal) => {
      session.dead = true;
      session.exitCode = code;
      const shown = code ?? signal ?? '?';
      // During a start this rejects the waiters and counts the loss with the "while starting"
      // text, and the lost call below then adds nothing. After a successful start it does nothing,
      // and the later message is the one counted.
      session.failStart(new Error(withStderr(T.stoppedWhileStarting(shown), session.stderr)));
      const message = withStderr(T.stoppedWithBlocks(shown), session.stderr);
      this.lost(session, message);
      this.failPending(session, message);
    });
    return session;
  }

  private parse(session: LiveSession): void {
    // Takes replies just while a block is waiting. One chunk may hold part of a reply; the parser
    // keeps it and the loop returns until more bytes arrive.
    while (session.pending.length) {
      const reply = session.parser.take();
      if (!reply) return;
      // After a malformed reply the position in the stream can no longer be relied on, so the
      // session is ended. The kill also rejects the waiting block.
      if (reply.kind === 'bad') {
        this.lost(session, T.sessionKilled);
        this.kill(session);
        if (this.session === session) this.session = null;
        return;
      }
      const block = session.pending.shift()!;
      clearTimeout(block.timer);
      session.busy = false;
      session.answered = true;
      this.lossesInRow = 0;
      // Rebuilds the request layout: a little-endian frame count in 4 bytes, then the samples. A
      // reply with 4096 sample bytes becomes 4100 bytes.
      const out = new Uint8Array(4 + reply.data.byteLength);
      new DataView(out.buffer).setUint32(0, reply.frames, true);
      out.set(reply.data, 4);
      block.resolve(out);
    }
  }

  private failPending(session: LiveSession, message: string): void {
    session.busy = false;
    // The splice empties the queue first, so a late timer or write callback no longer finds these
    // blocks.
    for (const block of session.pending.splice(0)) {
      clearTimeout(block.timer);
      block.reject(new Error(message));
    }
  }

  /**
   * Marks the session before signalling the process, so it is unusable at once, although the close
   * event comes later. Waiters for the start and for a block are both rejected here without
   * waiting for that event.
   */
  private kill(session: LiveSession): void {
    session.killed = true;
    session.failStart(new Error(T.sessionKilled));
    try {
      session.child.kill('SIGKILL');
    } catch {
      // gone already
    }
    this.failPending(session, T.sessionKilled);
  }

  private endSession(): void {
    const session = this.session;
    this.session = null;
    if (!session) return;
    // Has to be set before the kill: kill fails a start in progress, which would otherwise count
    // as a loss toward the restart spacing.
    session.ended = true;
    this.kill(session);
  }
}

/** The request's bytes after the Part's checks: a frame count 1..16384 and exactly 8 × F sample bytes. */
export function requestBytes(argument: unknown): Uint8Array {
  let frames: unknown;
  let data: unknown;
  if (argument instanceof Uint8Array) {
    if (argument.byteLength < 4) throw new Error(T.badBlock);
    // The array may be a window on a larger buffer, so its offset and length are passed along;
    // without them the count could be read from foreign bytes.
    frames = new DataView(argument.buffer, argument.byteOffset, argument.byteLength).getUint32(0, true);
    data = argument.subarray(4);
  } else if (typeof argument === 'object' && argument !== null) {
    frames = (argument as { frames?: unknown }).frames;
    data = (argument as { data?: unknown }).data;
  } else {
    throw new Error(T.badBlock);
  }
  if (typeof frames !== 'number' || !Number.isInteger(frames) || frames < 1 || frames > VST2_MAX_FRAMES) throw new Error(T.badBlock);
  if (!(data instanceof Uint8Array)) throw new Error(T.badBlock);
  // Example: 512 frames need 4096 data bytes, so the whole message is 4100 bytes. One byte more or
  // less is refused, since the bridge would then lose its place in the stream.
  if (data.byteLength !== 8 * frames) throw new Error(T.badPayload(8 * frames, data.byteLength));
  // Already in the packed form, so it is passed on without a copy; the caller should leave the
  // bytes unchanged until the block is settled.
  if (argument instanceof Uint8Array) return argument;
  const message = new Uint8Array(4 + data.byteLength);
  new DataView(message.buffer).setUint32(0, frames, true);
  message.set(data, 4);
  return message;
}
