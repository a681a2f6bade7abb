// The service against Debian's FFmpeg and a real icecast2 on loopback (and a stand-in server that
// stops reading): each codec accepted, the mount's fields, titles with accents, passwords that must
// and must not authenticate, and no password on any command line.
import { spawn } from 'node:child_process';
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channelDb, freePort, icecastAvailable, startIcecast, type IcecastHarness } from '../../e2e/icecast-harness.ts';
import { startStalledServer } from '../../test/peers/stalled-icecast.ts';
import { createSecretBox } from './secret-box.ts';
import { locateFfmpeg } from './entry.ts';
import { StreamerService } from './streamer-service.ts';
import { StreamerSettings } from './streamer-settings.ts';

/**
 * Holds characters that divide or escape a URL (space, #, /, ?, @, :, %) and one outside ASCII, so
 * a password pasted raw into the stream address would cut it short or shift its host. The first
 * test looks for this text on the command lines both raw and percent-encoded.
 */
const SPECIAL = 'a b#c/d?e@f:g%h é';
const available = icecastAvailable();

/** Interleaved float32 stereo: a tone on each side at its own frequency and level. */
function tonePair(rate: number, from: number, frames: number, left = { hz: 440, db: -6 }, right = { hz: 1000, db: -12 }): Uint8Array {
  // The levels are RMS: a sine's RMS is its peak divided by √2, so the peak is raised by that
  // factor. -6 dB gives 0.501 × 1.414 ≈ 0.709 and -12 dB gives about 0.355, both below full scale,
  // so nothing clips.
  const out = new Float32Array(frames * 2);
  const la = 10 ** (left.db / 20) * Math.SQRT2;
  const ra = 10 ** (right.db / 20) * Math.SQRT2;
  for (let i = 0; i < frames; i++) {
    // Time counts from the start of the feed, not of the block, so the sine runs on unbroken from
    // one block to the next. Starting at zero in each block would put a jump at every 1024 frames
    // and spoil the level measurement.
    const t = (from + i) / rate;
    out[i * 2] = la * Math.sin(2 * Math.PI * left.hz * t);
    out[i * 2 + 1] = ra * Math.sin(2 * Math.PI * right.hz * t);
  }
  return new Uint8Array(out.buffer);
}

/** Feeds the service in real time, as the page's tap does, in 1024-frame blocks. */
function feed(service: StreamerService, rate: number): () => void {
  const started = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    // What is due follows from the clock, not from the number of ticks, so a late timer is made up
    // for. At 48000 Hz a tick at 30 ms finds 1440 frames due and sends one block; after a hold-up
    // of 100 ms, 4800 are due and four blocks go out at once.
    const due = Math.floor(((Date.now() - started) / 1000) * rate);
    while (sent + 1024 <= due) {
      service.pcm(tonePair(rate, sent, 1024));
      sent += 1024;
    }
  }, 10);
  return () => clearInterval(timer);
}

/** Process ids and command lines of a process's children. */
function children(parent = process.pid): Array<{ pid: number; line: string }> {
  const found: Array<{ pid: number; line: string }> = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last one. From "12 (a b) S 34 …" this leaves "S 34 …", whose
      // second field is the parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) found.push({ pid: Number(pid), line: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
const childCommandLines = (): string[] => children().map((c) => c.line);
const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it just makes the call throw when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!available)('streams to a real icecast2', () => {
  let ice: IcecastHarness;
  let dir: string;
  let service: StreamerService;
  let stopFeed: (() => void) | null = null;

  // One server serves the whole group, while the tests make their own folder and service. Mounts
  // must therefore differ between tests, which is why the profile id doubles as the mount name.
  beforeAll(async () => {
    ice = await startIcecast({ sourcePassword: SPECIAL });
  });
  afterAll(async () => {
    await ice?.stop();
  });

  const open = async (profiles: object[]) => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-streamer-ice-'));
    // Settings and service share one box on the temporary folder, so a password sealed by one
    // opens with the key the other has in memory.
    const secrets = createSecretBox(dir);
    service = new StreamerService({ settings: new StreamerSettings(dir, secrets), secrets, ffmpegPath: locateFfmpeg() });
    await service.save({ profiles });
  };
  // The feed stops first, so no block reaches a service that is closing, and the folder goes last,
  // once the encoders are done with it. The stalled-server test has already closed its service by
  // now, so close must bear a second call.
  afterEach(async () => {
    stopFeed?.();
    stopFeed = null;
    await service?.close();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // The overrides are spread last and win over the defaults; the mount-in-use case needs that to
  // point a second profile at another one's mount.
  const profile = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    name: `Tolvek ${id}`,
    host: ice.host,
    port: ice.port,
    mount: `/${id}`,
    password: SPECIAL,
    genre: 'Jazz & Soul',
    description: `Omschrijving ${id}`,
    ...over,
  });

  it('puts every codec row on its own mount with the profile fields, authenticating with a password full of URL characters', async () => {
    const rows = [
      ['mp3', 'audio/mpeg'],
      ['aac', 'audio/aac'],
      ['opus', 'application/ogg'],
      ['vorbis', 'application/ogg'],
      ['flac', 'application/ogg'],
      ['flac_raw', 'audio/flac'],
    ] as const;
    await open(rows.map(([codec]) => profile(codec, { codec })));
    const answers = await service.startAll({ inputSampleRate: 48000 });
    // No audio has been fed yet, so no stream may claim to be online at this point. The answers
    // come in profile order.
    expect(answers.map((a) => a.state)).toEqual(rows.map(() => 'connecting'));
    stopFeed = feed(service, 48000);
    for (const [codec, type] of rows) {
      // Icecast lists an Ogg mount a moment before it has read the stream's headers with its fields.
      const mount = await ice.waitFor(`/${codec}`, (m) => m !== null && m.server_type !== undefined, 15_000);
      expect(mount).toMatchObject({ server_name: `Tolvek ${codec}`, server_description: `Omschrijving ${codec}`, genre: 'Jazz & Soul', server_type: type });
    }
    expect(service.status().streams.map((s) => [s.id, s.state])).toEqual(rows.map(([codec]) => [codec, 'online']));
    const lines = childCommandLines().filter((l) => l.includes('icecast://'));
    // The count comes first: with no encoder found, the loop below would check nothing and pass.
    // Command lines matter because other users of the machine can normally read them through
    // /proc.
    expect(lines).toHaveLength(rows.length);
    for (const line of lines) {
      expect(line).not.toContain(SPECIAL);
      expect(line).not.toContain(encodeURIComponent(SPECIAL));
      expect(line).not.toContain('-password');
    }
    // the password FIFOs are gone once read
    expect((await fsp.readdir(path.join(dir, 'secrets'))).filter((f) => f.endsWith('.fifo'))).toEqual([]);
  });

  it('brings a tone pair back with its channels and levels, Opus at 48000 Hz, and a stop ends only its own mount', async () => {
    // Both profiles ask for 44100 Hz from a 48000 Hz input. The FLAC stream must come back
    // resampled to that rate, while Opus is expected at 48000 Hz whatever the profile says.
    await open([profile('lossless', { codec: 'flac_raw', sampleRate: 44100 }), profile('op', { codec: 'opus', sampleRate: 44100 })]);
    await service.startAll({ inputSampleRate: 48000 });
    stopFeed = feed(service, 48000);
    await ice.waitFor('/lossless', (m) => m !== null, 15_000);
    await ice.waitFor('/op', (m) => m !== null, 15_000);
    const [flac, opus] = await Promise.all([ice.listen('/lossless', 2), ice.listen('/op', 2)]);
    expect(flac.sampleRate).toBe(44100);
    expect(opus.sampleRate).toBe(48000);
    const skip = 4410;
    // The expected values are tonePair's default levels. Left and right lie 6 dB apart, so swapped
    // or mixed channels fall far outside either margin; Opus gets the wider one because it is
    // lossy.
    expect(Math.abs(channelDb(flac.samples, 0, skip) - -6)).toBeLessThan(0.5);
    expect(Math.abs(channelDb(flac.samples, 1, skip) - -12)).toBeLessThan(0.5);
    expect(Math.abs(channelDb(opus.samples, 0, skip) - -6)).toBeLessThan(1.5);
    expect(Math.abs(channelDb(opus.samples, 1, skip) - -12)).toBeLessThan(1.5);
    service.stop('lossless');
    await ice.waitFor('/lossless', (m) => m === null, 3000);
    expect(await ice.mount('/op')).not.toBeNull();
  });

  it('sends the on-air title with its accents; records what Ogg mounts do with it', async () => {
    await open([
      profile('mp3title', { metadataEnabled: true, metadataUser: 'admin', metadataPassword: ice.adminPassword }),
      profile('oggtitle', { codec: 'vorbis', metadataEnabled: true, metadataUser: 'admin', metadataPassword: ice.adminPassword }),
    ]);
    await service.startAll({ inputSampleRate: 44100 });
    stopFeed = feed(service, 44100);
    await ice.waitFor('/mp3title', (m) => m !== null, 15_000);
    await ice.waitFor('/oggtitle', (m) => m !== null, 15_000);
    // Sent once both mounts exist, since a title update needs a mount to land on. Artist and title
    // are expected back joined by a hyphen, with the en dash inside the title untouched.
    await service.metadata({ artist: 'Zoë Ångström', title: 'Café – Noël' });
    const mp3 = await ice.waitFor('/mp3title', (m) => m?.title === 'Zoë Ångström - Café – Noël', 5000);
    expect(mp3?.title).toBe('Zoë Ångström - Café – Noël');
    // The Ogg mount is expected to show no change, and that cannot be polled for; the pause gives
    // an update time to arrive before the check.
    await sleep(500);
    // This icecast2 (2.4) ignores the title update of an Ogg mount: it takes titles only from the
    // stream's own comments, which the encoder does not set, so the mount shows no title at all.
    const ogg = await ice.mount('/oggtitle');
    expect(ogg).not.toBeNull();
    expect(ogg?.title).toBeUndefined();
  });

  it('shows a wrong password as an error with the 401 and restarts every 5 s while wanted', async () => {
    await open([profile('wrong', { password: 'niet-goed' })]);
    await service.start({ id: 'wrong', inputSampleRate: 44100 });
    stopFeed = feed(service, 44100);
    // One deadline covers both waits, the 401 and the first counted restart. The loops end quietly
    // when it passes, and the expectations after them report what is missing.
    const deadline = Date.now() + 15_000;
    while (!service.statusOf('wrong').lastError.includes('401') && Date.now() < deadline) await sleep(50);
    const status = service.statusOf('wrong');
    expect(status.lastError).toContain('401');
    expect(status.lastError).not.toContain('niet-goed');
    // Either state is right: with reconnect on, the stream may have moved from the error to
    // waiting for its restart by the time it is read.
    expect(['error', 'reconnecting']).toContain(status.state);
    while (service.statusOf('wrong').reconnects < 1 && Date.now() < deadline) await sleep(50);
    expect(service.statusOf('wrong').reconnects).toBeGreaterThanOrEqual(1);
    expect(await ice.mount('/wrong')).toBeNull();
  }, 40_000);

  // The change is a function, so the free port is looked up when the case runs rather than while
  // the tests are being collected. In the second case both profiles name /held-b and the server
  // has to turn the later one away.
  it.each([
    ['an unreachable host', 'held-a', async () => ({ port: await freePort() }), /refused/i],
    ['a mount in use', 'held-b', async () => ({ mount: '/held-b' }), /403|forbidden|in use/i],
  ])('shows %s as an error with the server\'s reason', async (_label, held, change, reason) => {
    // each case holds a mount of its own, so no mount left from an earlier case is taken for it
    await open([profile(held), profile('second', { ...(await change()), reconnect: false })]);
    await service.start({ id: held, inputSampleRate: 44100 });
    stopFeed = feed(service, 44100);
    await ice.waitFor(`/${held}`, (m) => m !== null, 15_000);
    // the held stream counts as online only at its check after the first audio; a refused second
    // stream can fail before that
    const online = Date.now() + 15_000;
    while (service.statusOf(held).state !== 'online' && Date.now() < online) await sleep(50);
    await service.start({ id: 'second', inputSampleRate: 44100 });
    const deadline = Date.now() + 15_000;
    while (service.statusOf('second').state !== 'error' && Date.now() < deadline) await sleep(50);
    expect(service.statusOf('second')).toMatchObject({ state: 'error', lastError: expect.stringMatching(reason) });
    expect(service.statusOf(held).state).toBe('online');
  });

  it('lets the encoders end on their closed input when the main process is killed', async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-streamer-ice-'));
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = path.join(dir, 'host.mts');
    // a stand-in main process: the real service, started and fed as the station would
    await fsp.writeFile(
      script,
      `import { createSecretBox } from ${JSON.stringify(path.join(here, 'secret-box.ts'))};
import { StreamerService } from ${JSON.stringify(path.join(here, 'streamer-service.ts'))};
import { StreamerSettings } from ${JSON.stringify(path.join(here, 'streamer-settings.ts'))};
const secrets = createSecretBox(${JSON.stringify(dir)});
const service = new StreamerService({ settings: new StreamerSettings(${JSON.stringify(dir)}, secrets), secrets, ffmpegPath: 'ffmpeg' });
await service.save({ profiles: [${JSON.stringify(profile('orphan'))}] });
await service.start({ id: 'orphan', inputSampleRate: 44100 });
setInterval(() => service.pcm(new Uint8Array(4410 * 8)), 100);
`,
    );
    // The working directory is two levels up from this folder because Node resolves the name given
    // to --import from there. The script feeds 4410 silent frames every 100 ms, which is real time
    // at 44100 Hz.
    const host = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', cwd: path.resolve(here, '../..') });
    try {
      await ice.waitFor('/orphan', (m) => m !== null, 20_000);
      // The encoder has to be found before the kill: an orphaned process gets another parent, and
      // a search by the host's id would then miss it.
      const encoders = children(host.pid).filter((c) => c.line.includes('icecast://'));
      expect(encoders).toHaveLength(1);
      // SIGKILL cannot be caught, so the host runs no clean-up of its own and the encoder must
      // notice by itself that its input has closed.
      host.kill('SIGKILL');
      await ice.waitFor('/orphan', (m) => m === null, 10_000);
      for (let i = 0; i < 100 && alive(encoders[0].pid); i++) await sleep(50);
      expect(alive(encoders[0].pid)).toBe(false);
    } finally {
      // Repeated for the case where a wait above failed, so that no host process outlives the
      // test; on a host already dead it does nothing.
      host.kill('SIGKILL');
    }
  }, 40_000);

  it('keeps the queue under 8 s against a server that stops reading, dropping the oldest audio', async () => {
    const stalled = await startStalledServer();
    try {
      await open([profile('stall', { host: '127.0.0.1', port: stalled.port, codec: 'flac_raw', reconnect: false })]);
      await service.start({ id: 'stall', inputSampleRate: 44100 });
      stopFeed = feed(service, 44100);
      for (let i = 0; i < 400 && stalled.requests.length === 0; i++) await sleep(25);
      stopFeed();
      // far faster than real time, so the server's and the pipes' buffers fill within the test
      const noise = new Float32Array(1024 * 2).map(() => Math.random() * 2 - 1);
      // Random samples hardly compress, so FLAC passes on nearly all the data and the buffers
      // fill. Silence would shrink to almost nothing.
      const bytes = new Uint8Array(noise.buffer);
      const deadline = Date.now() + 30_000;
      let turns = 0;
      while (service.statusOf('stall').dropped === 0 && Date.now() < deadline) {
        // 200 blocks are 204,800 frames, about 4.6 s of audio. One burst fits within the 8 s limit
        // and a second can go past it, hence the expectation of more than one turn.
        for (let i = 0; i < 200; i++) service.pcm(bytes);
        turns++;
        // Gives the event loop a turn, without which the service could neither write to the
        // encoder nor hear that its pipe has drained.
        await sleep(5);
      }
      const status = service.statusOf('stall');
      expect(stalled.requests[0]).toMatch(/^(PUT|SOURCE) \/stall HTTP/);
      expect(status.dropped).toBeGreaterThan(0);
      expect(status.queueMs).toBeLessThanOrEqual(8000);
      expect(status.drainWaits).toBeGreaterThan(0);
      expect(turns).toBeGreaterThan(1);
    } finally {
      await service.close();
      await stalled.close();
    }
  }, 60_000);
});
