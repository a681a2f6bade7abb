// Real audio outputs for browser tests: a PulseAudio daemon with one null sink per output role, and a
// recorder that measures what reached a sink. Chromium started by the station plays to these sinks as
// it would to a studio PC's USB outputs, so a test can tell which output got sound and how loud.
//
// Several test files may run at once: they share one daemon, each loads sinks under its own names and
// gives its Chromium a default sink of its own (PULSE_SINK), so "the system default" of one file never
// hears another file. The daemon is started only when none is reachable and is never stopped by a file:
// a file cannot know that no other is about to use it (one that has just found it reachable has not
// loaded its sinks yet), so the daemon ends itself once it has had no client for two minutes.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Level of one recorded span, per channel (left, right), in dBFS; digital silence is -Infinity. */
export interface SinkLevel {
  rms: [number, number];
  peak: [number, number];
  frames: number;
}

export interface PulseHarness {
  /** Per role: the sink's name and the device label Chromium lists for it. */
  readonly sinks: Readonly<Record<string, { name: string; label: string }>>;
  /** This file's stand-in for the system default output. */
  readonly fallback: { name: string; label: string };
  /** PULSE_SERVER and PULSE_SINK for a Chromium that should use these sinks. */
  readonly env: Readonly<Record<string, string>>;
  /** Puts `env` into this process's environment (the station hands it to Chromium); undone by close. */
  useInThisProcess(): void;
  /** Records the named sinks (roles, or 'default' for the fallback) at the same time, `ms` of audio each. */
  measure(targets: readonly string[], ms: number): Promise<Record<string, SinkLevel>>;
  /** Unplugs a role's device: the sink disappears with whatever plays on it. */
  unplug(role: string): Promise<void>;
  /** Plugs it in again under the same name and label. */
  plug(role: string): Promise<void>;
  close(): Promise<void>;
}

export type PulseStart = { ok: true; pulse: PulseHarness } | { ok: false; reason: string };

const RATE = 44100;
const OWN_RUNTIME = path.join(os.tmpdir(), `tolvek-pulse-${process.getuid?.() ?? 'user'}`);
const OWN_SERVER = `unix:${path.join(OWN_RUNTIME, 'native')}`;
/** Where PulseAudio moves the streams of a vanished sink, in a daemon of our own: a sink no test records. */
const SPARE_SINK = 'tolvek_spare';

async function pactl(server: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('pactl', args, { env: { ...process.env, PULSE_SERVER: server }, timeout: 10_000 });
  return stdout.trim();
}

async function reachable(server: string): Promise<boolean> {
  try {
    await pactl(server, 'info');
    return true;
  } catch {
    return false;
  }
}

async function startOwnDaemon(runtime = OWN_RUNTIME, exitIdle = 120): Promise<void> {
  const serverOf = `unix:${path.join(runtime, 'native')}`;
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const env = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: runtime };
  // No default script: only the socket, so no stream restore or device detection acts behind the test's
  // back. A daemon whose users all crashed ends itself after two idle minutes.
  const args = ['--start', '--system=false', '-n', `--load=module-native-protocol-unix auth-anonymous=1 socket=${path.join(runtime, 'native')}`, `--exit-idle-time=${exitIdle}`];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    // Running as root, PulseAudio warns that it is not meant to; it starts all the same.
    await run('pulseaudio', args, { env, timeout: 15_000 }).catch(() => undefined);
    for (let i = 0; i < 20; i += 1) {
      if (await reachable(serverOf)) {
        const sinks = await pactl(serverOf, 'list', 'short', 'sinks').catch(() => '');
        if (!sinks.split('\n').some((line) => line.split('\t')[1] === SPARE_SINK)) {
          await pactl(serverOf, 'load-module', 'module-null-sink', `sink_name=${SPARE_SINK}`, 'sink_properties=device.description=Tolvek-reserve').catch(() => undefined);
          await pactl(serverOf, 'set-default-sink', SPARE_SINK).catch(() => undefined);
        }
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A stale pid file of a daemon that is gone keeps the next start from running.
    await rm(path.join(runtime, 'pulse', 'pid'), { force: true });
  }
  throw new Error('PulseAudio did not start');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A daemon started by hand (PULSE_SERVER) may have no default sink. PulseAudio then moves the streams of
 * a vanished sink onto whichever sink it finds, which may be another file's recorded one: one file's
 * unplug or close would sound in the other's "default". The spare sink takes them instead.
 */
async function keepSpareDefault(server: string): Promise<void> {
  const info = await pactl(server, 'info').catch(() => '');
  const current = /^Default Sink: (.*)$/m.exec(info)?.[1]?.trim() ?? '';
  const sinks = await pactl(server, 'list', 'short', 'sinks').catch(() => '');
  // A file's own sink picked as the default by PulseAudio itself is the case this is for.
  const ownSink = /^tolvek_\d+_[0-9a-f]+_/.test(current);
  if (current && current !== '(null)' && !ownSink && sinks.split('\n').some((line) => line.split('\t')[1] === current)) return;
  if (!sinks.split('\n').some((line) => line.split('\t')[1] === SPARE_SINK)) {
    await pactl(server, 'load-module', 'module-null-sink', `sink_name=${SPARE_SINK}`, 'sink_properties=device.description=Tolvek-reserve').catch(() => undefined);
  }
  await pactl(server, 'set-default-sink', SPARE_SINK).catch(() => undefined);
}

/** Sinks left by a test process that died before it could unload them. */
async function unloadOrphans(server: string): Promise<void> {
  const modules = await pactl(server, 'list', 'short', 'modules').catch(() => '');
  for (const line of modules.split('\n')) {
    const [id, name, args = ''] = line.split('\t');
    const owner = /sink_name=tolvek_(\d+)_[0-9a-f]+_/.exec(args);
    if (name === 'module-null-sink' && owner && !alive(Number(owner[1]))) await pactl(server, 'unload-module', id).catch(() => undefined);
  }
}

function level(samples: Float32Array, frames: number): SinkLevel {
  const sum = [0, 0];
  const peak = [0, 0];
  for (let i = 0; i < frames; i += 1) {
    for (let c = 0; c < 2; c += 1) {
      const v = samples[i * 2 + c];
      sum[c] += v * v;
      if (Math.abs(v) > peak[c]) peak[c] = Math.abs(v);
    }
  }
  const db = (x: number) => (x > 0 ? 20 * Math.log10(x) : -Infinity);
  return {
    rms: [db(Math.sqrt(sum[0] / Math.max(1, frames))), db(Math.sqrt(sum[1] / Math.max(1, frames)))],
    peak: [db(peak[0]), db(peak[1])],
    frames,
  };
}

/**
 * Records a sink's monitor. parec may take a second or two before the first samples arrive, so the span
 * is counted in samples received, not in wall-clock time.
 */
function record(server: string, sink: string, ms: number): Promise<SinkLevel> {
  const wanted = Math.round((RATE * ms) / 1000);
  const skip = Math.round(RATE * 0.05); // the first blocks may hold what was buffered before the span
  return new Promise((resolve, reject) => {
    const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', '--channels=2', `--rate=${RATE}`, '--latency-msec=20'], {
      env: { ...process.env, PULSE_SERVER: server },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const buffer = new Float32Array((wanted + skip) * 2);
    const pending = Buffer.alloc(8);
    let pendingBytes = 0;
    let filled = 0;
    let errors = '';
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      child.kill();
      if (error) reject(error);
      else resolve(level(buffer.subarray(skip * 2), wanted));
    };
    const limit = setTimeout(() => finish(new Error(`no audio recorded from ${sink} (${errors.trim()})`)), ms + 15_000);
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      let data = chunk;
      if (pendingBytes) {
        data = Buffer.concat([pending.subarray(0, pendingBytes), chunk]);
        pendingBytes = 0;
      }
      const whole = data.length - (data.length % 4);
      for (let offset = 0; offset < whole && filled < buffer.length; offset += 4) buffer[filled++] = data.readFloatLE(offset);
      if (whole < data.length) {
        data.copy(pending, 0, whole);
        pendingBytes = data.length - whole;
      }
      if (filled >= buffer.length) finish();
    });
    child.on('error', (error) => finish(error));
    child.on('exit', () => {
      if (!done) finish(new Error(`parec ended early for ${sink}: ${errors.trim()}`));
    });
  });
}

/**
 * Starts (or joins) PulseAudio and loads this file's sinks. When PulseAudio cannot be had, it says why
 * instead, so the caller can skip what needs real outputs.
 */
export async function startPulse(roles: readonly string[], options: { privateDaemon?: boolean } = {}): Promise<PulseStart> {
  const given = process.env.PULSE_SERVER;
  let server: string;
  // A file whose behaviour follows the device list (PFL stops at every change) gets a daemon of its own:
  // on the shared one every other file's sinks come and go.
  const privateRuntime = options.privateDaemon ? `${OWN_RUNTIME}-${process.pid}-${randomBytes(3).toString('hex')}` : null;
  try {
    if (privateRuntime) {
      await startOwnDaemon(privateRuntime, 10);
      server = `unix:${path.join(privateRuntime, 'native')}`;
    } else if (given && (await reachable(given))) server = given;
    else if (!given && process.env.XDG_RUNTIME_DIR && (await reachable(`unix:${path.join(process.env.XDG_RUNTIME_DIR, 'pulse', 'native')}`))) {
      server = `unix:${path.join(process.env.XDG_RUNTIME_DIR, 'pulse', 'native')}`;
    } else {
      if (!(await reachable(OWN_SERVER))) await startOwnDaemon();
      server = OWN_SERVER;
    }
  } catch (error) {
    return { ok: false, reason: `PulseAudio not available: ${(error as Error).message}` };
  }

  await unloadOrphans(server);
  await keepSpareDefault(server);
  const tag = `${process.pid}_${randomBytes(3).toString('hex')}`;
  const modules = new Map<string, string>();
  const sinks: Record<string, { name: string; label: string }> = {};
  for (const role of roles) sinks[role] = { name: `tolvek_${tag}_${role}`, label: `Tolvek-${tag}-${role}` };
  const fallback = { name: `tolvek_${tag}_default`, label: `Tolvek-${tag}-standaard` };

  async function load(key: string, sink: { name: string; label: string }): Promise<void> {
    const id = await pactl(server, 'load-module', 'module-null-sink', `sink_name=${sink.name}`, `sink_properties=device.description=${sink.label}`, `rate=${RATE}`);
    modules.set(key, id);
  }
  async function unload(key: string): Promise<void> {
    const id = modules.get(key);
    if (id === undefined) return;
    modules.delete(key);
    await pactl(server, 'unload-module', id).catch(() => undefined);
  }

  const env = { PULSE_SERVER: server, PULSE_SINK: fallback.name };
  const saved: Record<string, string | undefined> = {};
  let envSet = false;

  const pulse: PulseHarness = {
    sinks,
    fallback,
    env,
    useInThisProcess() {
      if (envSet) return;
      envSet = true;
      for (const [key, value] of Object.entries(env)) {
        saved[key] = process.env[key];
        process.env[key] = value;
      }
    },
    async measure(targets, ms) {
      const names = targets.map((target) => (target === 'default' ? fallback.name : (sinks[target]?.name ?? target)));
      const levels = await Promise.all(names.map((name) => record(server, name, ms)));
      return Object.fromEntries(targets.map((target, i) => [target, levels[i]]));
    },
    async unplug(role) {
      await unload(role);
    },
    async plug(role) {
      if (!modules.has(role)) await load(role, sinks[role]);
    },
    async close() {
      for (const key of [...modules.keys()]) await unload(key);
      if (envSet) {
        for (const [key, value] of Object.entries(saved)) {
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
        envSet = false;
      }
      if (privateRuntime) {
        await run('pulseaudio', ['--kill'], { env: { ...process.env, XDG_RUNTIME_DIR: privateRuntime, HOME: privateRuntime } }).catch(() => undefined);
        await rm(privateRuntime, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };

  try {
    await load('default', fallback);
    for (const role of roles) await load(role, sinks[role]);
  } catch (error) {
    await pulse.close();
    return { ok: false, reason: `PulseAudio sinks not loaded: ${(error as Error).message}` };
  }
  return { ok: true, pulse };
}
