// A real Icecast server for tests: Debian's icecast2 on a free loopback port, with its own config,
// passwords, log folder and web folders in a temporary folder. The system's own icecast2 service and
// config are never touched. A listener request piped into FFmpeg decodes what a mount sends back.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

export interface IcecastMount {
  listenurl?: string;
  server_name?: string;
  server_description?: string;
  genre?: string;
  server_type?: string;
  title?: string;
  [key: string]: unknown;
}

export interface DecodedAudio {
  /** Rate of the stream as FFmpeg read it from the mount. */
  sampleRate: number;
  channels: number;
  /** Interleaved stereo float samples at `sampleRate`. */
  samples: Float32Array;
}

export interface IcecastHarness {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly sourcePassword: string;
  readonly adminPassword: string;
  /** The mounts listed in `/status-json.xsl` (one mount is an object there, several an array). */
  mounts(): Promise<IcecastMount[]>;
  /** The mount's entry, or null while it is not listed. */
  mount(name: string): Promise<IcecastMount | null>;
  /** Waits until `test` holds for the mount's entry (null when absent); rejects after `ms`. */
  waitFor(name: string, test: (mount: IcecastMount | null) => boolean, ms?: number): Promise<IcecastMount | null>;
  /** Listens to a mount and decodes `seconds` of it with FFmpeg. */
  listen(name: string, seconds: number): Promise<DecodedAudio>;
  /** The server's error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

export function icecastAvailable(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v icecast2'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const escapeXml = (value: string): string => value.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function config(dir: string, port: number, source: string, admin: string, asRoot: boolean): string {
  const owner = asRoot ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>' : '';
  return `<icecast>
  <location>Test</location><admin>test@localhost</admin><hostname>127.0.0.1</hostname>
  <limits><clients>50</clients><sources>20</sources><queue-size>16777216</queue-size><client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout><source-timeout>10</source-timeout><burst-on-connect>1</burst-on-connect><burst-size>8388608</burst-size></limits>
  <authentication><source-password>${escapeXml(source)}</source-password><relay-password>${escapeXml(admin)}</relay-password>
    <admin-user>admin</admin-user><admin-password>${escapeXml(admin)}</admin-password></authentication>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <fileserve>1</fileserve>
  <paths><basedir>${dir}</basedir><logdir>${dir}/log</logdir><webroot>${dir}/web</webroot><adminroot>${dir}/admin</adminroot>
    <alias source="/" destination="/status.xsl"/></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel><logsize>10000</logsize></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>
`;
}

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(3000) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // icecast's JSON template can put raw control characters in texts; the tests only read plain fields
  // (the burst is large so that a listener that comes early gets the stream from its very start, where
  // a native FLAC stream has the header it cannot be decoded without)
  return JSON.parse((await response.text()).replace(/[\u0000-\u001f]/g, ' '));
}

/** The status template writes characters outside ASCII in texts as numeric entities (&#8211;). */
function decodeEntities(mount: IcecastMount): IcecastMount {
  const out: IcecastMount = {};
  for (const [key, value] of Object.entries(mount)) {
    out[key] = typeof value === 'string' ? value.replace(/&#(\d+);/g, (_m, code: string) => String.fromCodePoint(Number(code))) : value;
  }
  return out;
}

export async function startIcecast(options: { sourcePassword?: string; adminPassword?: string } = {}): Promise<IcecastHarness> {
  const sourcePassword = options.sourcePassword ?? `src-${randomBytes(6).toString('hex')}`;
  const adminPassword = options.adminPassword ?? `adm-${randomBytes(6).toString('hex')}`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvek-icecast-'));
  const asRoot = process.getuid?.() === 0;
  await chmod(dir, 0o755);
  await mkdir(path.join(dir, 'log'));
  await cp('/usr/share/icecast2/web', path.join(dir, 'web'), { recursive: true });
  await cp('/usr/share/icecast2/admin', path.join(dir, 'admin'), { recursive: true });
  if (asRoot) {
    // icecast2 drops to this user; its log folder must be writable by it
    const { uid, gid } = { uid: Number(execFileSync('id', ['-u', 'nobody']).toString()), gid: Number(execFileSync('id', ['-g', 'nobody']).toString()) };
    await chown(path.join(dir, 'log'), uid, gid);
  }

  let child: ChildProcess | null = null;
  let port = 0;
  let lastFailure = '';
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    await writeFile(path.join(dir, 'icecast.xml'), config(dir, port, sourcePassword, adminPassword, asRoot), { mode: 0o644 });
    const started = spawn('icecast2', ['-c', path.join(dir, 'icecast.xml')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    started.stderr!.on('data', (d) => (output += d));
    let exited = false;
    started.once('exit', () => (exited = true));
    const deadline = Date.now() + 8000;
    while (Date.now() < deadline && !exited) {
      try {
        await fetchJson(`http://127.0.0.1:${port}/status-json.xsl`);
        child = started;
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!child) {
      lastFailure = output;
      started.kill('SIGKILL');
    }
  }
  if (!child) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`icecast2 did not start: ${lastFailure}`);
  }
  const server = child;
  const base = `http://127.0.0.1:${port}`;

  const mounts = async (): Promise<IcecastMount[]> => {
    const status = (await fetchJson(`${base}/status-json.xsl`)) as { icestats?: { source?: IcecastMount | IcecastMount[] } };
    const source = status.icestats?.source;
    if (!source) return [];
    return (Array.isArray(source) ? source : [source]).map(decodeEntities);
  };
  const mount = async (name: string): Promise<IcecastMount | null> =>
    (await mounts()).find((m) => typeof m.listenurl === 'string' && new URL(m.listenurl).pathname === name) ?? null;

  return {
    host: '127.0.0.1',
    port,
    sourcePassword,
    adminPassword,
    mounts,
    mount,
    async waitFor(name, test, ms = 10_000) {
      const deadline = Date.now() + ms;
      let last: IcecastMount | null = null;
      while (Date.now() < deadline) {
        last = await mount(name).catch(() => null);
        if (test(last)) return last;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`mount ${name} did not reach the expected state: ${JSON.stringify(last)}`);
    },
    listen(name, seconds) {
      return new Promise((resolve, reject) => {
        const ffmpeg = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-i', `${base}${name}`, '-t', String(seconds), '-f', 'f32le', '-ac', '2', 'pipe:1'], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const chunks: Buffer[] = [];
        let info = '';
        ffmpeg.stdout.on('data', (d: Buffer) => chunks.push(d));
        ffmpeg.stderr.on('data', (d) => (info += d));
        const timer = setTimeout(() => ffmpeg.kill('SIGKILL'), seconds * 1000 + 15_000);
        ffmpeg.once('error', reject);
        ffmpeg.once('close', () => {
          clearTimeout(timer);
          const match = /Audio: [^\n]*?, (\d+) Hz, (stereo|mono|\d+ channels)/.exec(info);
          if (!match) return reject(new Error(`listener decoded nothing: ${info.slice(-500)}`));
          const data = Buffer.concat(chunks);
          const samples = new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.byteLength & ~3)));
          resolve({ sampleRate: Number(match[1]), channels: match[2] === 'mono' ? 1 : 2, samples });
        });
      });
    },
    errorLog() {
      try {
        return execFileSync('cat', [path.join(dir, 'log', 'error.log')]).toString();
      } catch {
        return '';
      }
    },
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        const gone = new Promise((r) => server.once('exit', r));
        server.kill('SIGTERM');
        const timer = setTimeout(() => server.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Level of one channel of interleaved stereo samples in dBFS, over the frames `from` to `to`. */
export function channelDb(samples: Float32Array, channel: 0 | 1, from = 0, to = Infinity): number {
  let sum = 0;
  let n = 0;
  const end = Math.min(samples.length, to * 2);
  for (let i = from * 2 + channel; i < end; i += 2) {
    sum += samples[i] * samples[i];
    n++;
  }
  return n === 0 ? -Infinity : 10 * Math.log10(sum / n);
}
