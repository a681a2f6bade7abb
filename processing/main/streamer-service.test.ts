// The service against a stand-in encoder (test/peers/fake-encoder.mjs, behaving as its stream name
// says) with fake lifecycle timers: reconnect steps, quick stop/start, double starts, title updates.
import { promises as fsp, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretBox } from './secret-box.ts';
import { StreamerService, type TitleRequest } from './streamer-service.ts';
import { StreamerSettings } from './streamer-settings.ts';

const FAKE = fileURLToPath(new URL('../../test/peers/fake-encoder.mjs', import.meta.url));
/**
 * Full of URL separators plus an accented letter, so that a password leaking in raw or
 * percent-encoded form can be told from ordinary text.
 */
const PASSWORD = 'b r#o/n?@:%é';

let dir: string;
let logFile: string;
let service: StreamerService;
let titles: TitleRequest[];

/**
 * Waits for things real processes do, so it must run on real time while the service's timers are
 * faked. Date is not faked either, so the deadline keeps moving. A condition never met throws here
 * instead of hanging the test.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await sleep(10);
  }
}

interface Seen {
  pid: number;
  mode: string;
  password: string;
  received: number;
  args: string[];
}
/**
 * Before the first encoder has written, there is no log and the answer is an empty list. A last
 * line caught half-written fails to parse and gives the same, so callers poll with until rather
 * than read once.
 */
const seen = (): Seen[] => {
  try {
    return readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The name picks the fake encoder's behaviour, such as ok, exit or linger. Port and mount are left
 * to the service's defaults, which show up further on as 8000 and /stream.
 */
const profile = (id: string, name: string, over: Record<string, unknown> = {}) => ({
  id,
  name,
  host: '127.0.0.1',
  password: PASSWORD,
  metadataEnabled: true,
  ...over,
});

async function withProfiles(...profiles: object[]): Promise<void> {
  await service.save({ profiles });
}

/**
 * A frame is two float32 samples, 8 bytes, so the default block is 8192 bytes of silence.
 */
const block = (frames = 1024) => new Uint8Array(frames * 8);

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-streamer-'));
  logFile = path.join(dir, 'encoder.log');
  process.env.TOLVEK_FAKE_ENCODER_LOG = logFile;
  titles = [];
  const secrets = createSecretBox(dir);
  // Title requests land in an array instead of going out over the network, so a test can compare
  // them whole.
  service = new StreamerService({ settings: new StreamerSettings(dir, secrets), secrets, ffmpegPath: FAKE, sendTitle: (r) => titles.push(r) });
  // Just these two are faked: reconnect and kill delays then pass when a test advances them, while
  // processes, files and the clock run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers return before the close, so that a timeout set while closing can run out; under
  // fake ones nobody would advance it.
  vi.useRealTimers();
  await service.close();
  delete process.env.TOLVEK_FAKE_ENCODER_LOG;
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('streamer service', () => {
  it('starts an encoder that gets its password only through the FIFO, goes online on PCM, and stops', async () => {
    await withProfiles(profile('s1', 'ok'));
    const first = await service.start({ id: 's1', inputSampleRate: 48000 });
    expect(first).toMatchObject({ id: 's1', state: 'connecting', bytes: 0, reconnects: 0, lastError: '' });
    await until(() => seen().length === 1);
    const [run] = seen();
    expect(run.password).toBe(PASSWORD);
    const cmdline = readFileSync(`/proc/${run.pid}/cmdline`, 'utf8');
    expect(cmdline).not.toContain(PASSWORD);
    expect(cmdline).not.toContain(encodeURIComponent(PASSWORD));
    // The rate from the start request must reach the encoder as its input rate, placed with the
    // raw float format.
    expect(run.args.slice(4, 8)).toEqual(['-f', 'f32le', '-ar', '48000']);
    // the FIFO is gone once read
    await until(async () => (await fsp.readdir(path.join(dir, 'secrets'))).every((f) => !f.endsWith('.fifo')));

    expect(service.statusOf('s1').state).toBe('connecting');
    service.pcm(block());
    service.pcm(block());
    // No fake time has passed, so it is the PCM and not a timer that put the stream online. Two
    // blocks of 1024 frames at 8 bytes make the 16384.
    expect(service.status()).toMatchObject({ inputSampleRate: 48000, queueLimitMs: 8000, streams: [{ id: 's1', state: 'online', pcmBlocks: 2, bytes: 16384 }] });

    const stopped = service.stop('s1');
    expect(stopped).toMatchObject({ id: 's1', state: 'stopped', bytes: 0, pcmBlocks: 0 });
    expect(service.status().streams).toEqual([]);
    await until(() => !alive(run.pid));
    // Reads the newest record, because the one taken at the start was logged before any PCM was
    // sent. The full count shows that stopping still let the encoder receive what had been queued.
    expect(seen().at(-1)).toMatchObject({ pid: run.pid, received: 16384 });
  });

  it('stays connecting while the encoder gets no PCM, even after its online check', async () => {
    await withProfiles(profile('s1', 'ok'));
    await service.start({ id: 's1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.statusOf('s1').state).toBe('connecting');
  });

  it('gives one encoder for two quick starts of one id', async () => {
    await withProfiles(profile('s1', 'ok'));
    // Both calls are made before either has finished, so the second cannot rely on seeing a
    // running encoder.
    const [a, b] = await Promise.all([service.start({ id: 's1' }), service.start({ id: 's1' })]);
    expect([a.state, b.state]).toEqual(['connecting', 'connecting']);
    await until(() => seen().length >= 1);
    // A surplus encoder can only be shown absent by giving it real time to appear.
    await sleep(200);
    expect(seen()).toHaveLength(1);
    expect(await service.start({ id: 's1' })).toMatchObject({ state: 'connecting' });
    await sleep(100);
    expect(seen()).toHaveLength(1);
  });

  it('restarts an encoder that exits every 5 s while wanted, counting the restarts, and not when reconnect is off', async () => {
    await withProfiles(profile('r', 'exit'), profile('n', 'exit', { reconnect: false }));
    await service.startAll({ inputSampleRate: 44100 });
    await until(() => service.statusOf('r').state === 'reconnecting' && service.statusOf('n').state === 'error');
    // The counter goes up when the restart is planned, not when it happens: it reads 1 while the
    // log still holds just the first run of each profile.
    expect(service.statusOf('r')).toMatchObject({ reconnects: 1, lastError: 'FFmpeg gestopt (code 3).' });
    expect(service.statusOf('n')).toMatchObject({ reconnects: 0, lastError: 'FFmpeg gestopt (code 3).' });
    // 4900 ms and then 100 ms pin the delay to 5 s: nothing new may start before the second step.
    await vi.advanceTimersByTimeAsync(4900);
    expect(seen()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => service.statusOf('r').reconnects === 2);
    expect(service.statusOf('r').state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => service.statusOf('r').reconnects === 3);
    // Both profiles share this default address, so the four are three runs of r (at the start,
    // after 5 s and after 10 s) and the single run of n.
    expect(seen().filter((s) => s.args.includes('icecast://source@127.0.0.1:8000/stream'))).toHaveLength(4);
    // a stop during the wait ends the cycle
    service.stop('r');
    await vi.advanceTimersByTimeAsync(6000);
    await sleep(100);
    expect(seen()).toHaveLength(4);
  });

  it('keeps the server refusal with the password scrubbed from it', async () => {
    await withProfiles(profile('a', 'auth', { reconnect: false }));
    await service.start({ id: 'a' });
    await until(() => service.statusOf('a').lastError.includes('401'));
    const { lastError, state } = service.statusOf('a');
    expect(state).toBe('error');
    // The whole text is compared, so the rest of the server's message must survive while the
    // password is starred out in both places.
    expect(lastError).toBe('[http @ 0x1] HTTP error 401 Unauthorized for *** / ***');
  });

  it('stops and starts within the kill window: the old encoder is killed, the new run stays and is fed', async () => {
    await withProfiles(profile('l', 'linger'));
    await service.start({ id: 'l' });
    await until(() => seen().length === 1);
    const old = seen()[0].pid;
    service.stop('l');
    // The old encoder ignores the stop and is still alive here, so for a while one id has two
    // processes.
    await service.start({ id: 'l' });
    await until(() => seen().length === 2);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => !alive(old));
    // Goes past the 5 s restart delay: the old encoder's death must not be taken for a failure of
    // the new run, which would raise reconnects or start a third process.
    await vi.advanceTimersByTimeAsync(6000);
    service.pcm(block());
    expect(service.status().streams).toEqual([expect.objectContaining({ id: 'l', state: 'online', reconnects: 0, pcmBlocks: 1 })]);
    expect(seen()).toHaveLength(2);
    expect(alive(seen()[1].pid)).toBe(true);
  });

  it('ends every encoder at close, also one still in its kill window', async () => {
    await withProfiles(profile('l', 'linger'), profile('m', 'linger'));
    await service.startAll({});
    await until(() => seen().length === 2);
    service.stop('l');
    // The fake timers are on and nobody advances them, so close has to end the lingering encoders
    // without waiting for the kill delay to pass.
    await service.close();
    for (const { pid } of seen()) expect(alive(pid)).toBe(false);
  });

  it('start-all answers an error entry for an incomplete profile and starts the others', async () => {
    await withProfiles(profile('bad', 'ok', { host: '' }), profile('off', 'ok', { enabled: false }), profile('good', 'ok'));
    const answers = await service.startAll({ inputSampleRate: 44100 });
    // The disabled profile gets no answer at all, while the incomplete one gets an error entry but
    // does not appear in the status afterwards.
    expect(answers).toEqual([
      { id: 'bad', state: 'error', lastError: 'Serveradres ontbreekt.' },
      expect.objectContaining({ id: 'good', state: 'connecting' }),
    ]);
    expect(service.status().streams.map((s) => s.id)).toEqual(['good']);
  });

  it.each([
    ['an unknown id', { id: 'nope' }, 'Stream niet gevonden.'],
    ['a missing id', {}, 'Stream niet gevonden.'],
    ['an invalid profile', { id: 'inv' }, 'Source-wachtwoord ontbreekt. Mountpoint is ongeldig.'],
  ])('refuses to start %s and wants nothing', async (_label, request, message) => {
    // Saving accepts the faulty profile; it is the start that refuses it, with both faults joined
    // in one message.
    await withProfiles(profile('inv', 'ok', { password: '', mount: '/a?b' }));
    await expect(service.start(request)).rejects.toThrow(message);
    expect(service.status().streams).toEqual([]);
  });

  it('reports a missing encoder program as an error without a restart', async () => {
    const secrets = createSecretBox(dir);
    // Closed by hand because afterEach sees just the replacement made on the next line.
    await service.close();
    service = new StreamerService({ settings: new StreamerSettings(dir, secrets), secrets, ffmpegPath: path.join(dir, 'no-ffmpeg') });
    await withProfiles(profile('s', 'ok'));
    await service.start({ id: 's' });
    // Node reports a program it cannot find through a later event, so start itself still succeeds
    // and the error has to be waited for.
    await until(() => service.statusOf('s').state === 'error');
    expect(service.statusOf('s').lastError).toMatch(/ENOENT/);
    await vi.advanceTimersByTimeAsync(6000);
    expect(service.statusOf('s')).toMatchObject({ state: 'error', reconnects: 0 });
  });

  it('turns a text too long for any command line into a stream error, not a failure of the station', async () => {
    // Linux refuses a single argument above 128 KiB, and Node throws that error straight from
    // spawn. The oversized profile comes first, so an escaping throw would keep the second one
    // from starting.
    await withProfiles(profile('huge', 'x'.repeat(300_000)), profile('fine', 'ok'));
    const answers = await service.startAll({});
    expect(answers.map((a) => a.id)).toEqual(['huge', 'fine']);
    await until(() => service.statusOf('huge').state === 'error');
    expect(service.statusOf('huge').lastError).toMatch(/E2BIG/);
    expect(service.statusOf('fine').state).toBe('connecting');
  });

  it('drops PCM blocks that are not whole stereo frames and counts them', async () => {
    await withProfiles(profile('s', 'ok'));
    await service.start({ id: 's' });
    service.pcm(new Uint8Array(8191));
    service.pcm(new Uint8Array(0));
    service.pcm('not bytes');
    service.pcm(block(1));
    // Of the three refused inputs one raises the counter. The single good frame adds 8 bytes,
    // which shows that nothing refused was counted as audio.
    expect(service.status()).toMatchObject({ malformedBlocks: 1, streams: [{ pcmBlocks: 1, pcmInBytes: 8 }] });
  });

  it('keeps at most 8 s queued for an encoder that reads nothing and drops the oldest', async () => {
    await withProfiles(profile('s', 'stall'));
    await service.start({ id: 's', inputSampleRate: 44100 });
    // 500 blocks are 512,000 frames, about 11.6 s, so more than 3 s has to go. The loop never
    // yields, so no drain can come in between and the one wait begun stays the only one; pcmBlocks
    // counts the dropped blocks too.
    for (let i = 0; i < 500; i++) service.pcm(block());
    const status = service.statusOf('s');
    expect(status.queueMs).toBeLessThanOrEqual(8000);
    expect(status.dropped).toBeGreaterThan(0);
    expect(status.drainWaits).toBe(1);
    expect(status.pcmBlocks).toBe(500);
  });

  it('sends the on-air title to wanted streams with titles on, and to a later stream 900 ms after its start', async () => {
    await withProfiles(
      profile('t', 'ok', { mount: '/live', port: 8010, metadataUser: 'meta', metadataPassword: 'mp' }),
      profile('q', 'ok', { metadataEnabled: false }),
      profile('idle', 'ok'),
    );
    // No stream is wanted yet, so nothing is sent, but the title must be remembered for the start
    // below. With an empty title the artist goes alone, without a hyphen.
    await service.metadata({ artist: 'Zoë', title: '' });
    expect(titles).toEqual([]);
    await service.start({ id: 't' });
    await service.start({ id: 'q' });
    service.pcm(block());
    await vi.advanceTimersByTimeAsync(900);
    expect(titles).toEqual([
      { tls: false, host: '127.0.0.1', port: 8010, path: '/admin/metadata?mount=%2Flive&mode=updinfo&song=Zo%C3%AB&charset=UTF-8', username: 'meta', password: 'mp' },
    ]);
    await service.metadata({ artist: 'A', title: 'B\r\nX' });
    // The line break is removed rather than encoded, which makes "B\r\nX" into "BX". An empty
    // request afterwards sends nothing.
    expect(titles.at(-1)?.path).toContain('song=A%20-%20BX&');
    expect(titles).toHaveLength(2);
    await service.metadata({});
    expect(titles).toHaveLength(2);
  });
});
