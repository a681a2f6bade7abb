/*
 * Tests the WAV proxies from the extension check up to the service behind audio-prepare. The real
 * FFmpeg runs where the decoded sound matters; small shell scripts take its place where an ending,
 * an argument list or a number of runs matters, and their log files show which inputs were started
 * and in what order. One temporary root holds sources, scripts and logs for the whole run, while
 * each test gets a cache path of its own, so a proxy from one test cannot satisfy another. A POSIX
 * shell is required.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  createWavProxyService,
  ffmpegArguments,
  needsProxy,
  prepare,
  resolveFfmpeg,
  sourceKey,
  type FfmpegLookup,
} from './wav-proxy.ts';

/**
 * The fixtures are encoded with this program before the first test, so the tests depend on it
 * being installed here.
 */
const FFMPEG = '/usr/bin/ffmpeg';
const INVALID = 'Ongeldig audiobestand.';
const NO_FFMPEG = 'M4A/AAC ondersteuning ontbreekt: FFmpeg is niet geïnstalleerd in deze Tolvek-build.';

let root: string;
let fixtures: string;
let cache: string;
let scripts: string;

/** Only the given FFmpeg: nothing from the environment and no system copy. */
const only = (program: string): FfmpegLookup => ({ env: { TOLVEK_FFMPEG_PATH: program }, systemPaths: [] });
const real = only(FFMPEG);

/**
 * Writes a 440 Hz sine as mono AAC at 22050 Hz, unlike the 44.1 kHz stereo of a proxy, so a test
 * can see that rate and channels were converted. The container follows from format and not from
 * the file's extension.
 */
function tone(file: string, seconds: number, format = 'mp4'): string {
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=22050`,
    '-ac', '1', '-c:a', 'aac', '-f', format, file,
  ]);
  return file;
}

function script(name: string, body: string): string {
  const file = path.join(scripts, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** fmt and data chunks of a WAV file, walking the chunk list (FFmpeg puts a LIST chunk between). */
function wavInfo(file: string) {
  const data = readFileSync(file);
  expect(data.toString('latin1', 0, 4)).toBe('RIFF');
  expect(data.toString('latin1', 8, 12)).toBe('WAVE');
  // The chunks begin after the 12-byte header: RIFF, a size and WAVE.
  let offset = 12;
  let format = { audioFormat: 0, channels: 0, sampleRate: 0, bits: 0 };
  // Stays -1 when no data chunk is found, so a length check fails.
  let seconds = -1;
  // A chunk header takes 8 bytes, a 4-byte id and a 4-byte size; with fewer left there is no
  // further chunk to read.
  while (offset + 8 <= data.length) {
    const id = data.toString('latin1', offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      format = {
        audioFormat: data.readUInt16LE(offset + 8),
        channels: data.readUInt16LE(offset + 10),
        sampleRate: data.readUInt32LE(offset + 12),
        bits: data.readUInt16LE(offset + 22),
      };
    }
    // Needs the fmt chunk to have come first. Two seconds of 16-bit stereo at 44100 Hz are 352800
    // bytes, divided by 44100 * 2 * 2 = 176400 bytes a second.
    if (id === 'data') seconds = size / (format.sampleRate * format.channels * (format.bits / 8));
    // Chunks are padded to an even length and the padding is not counted in the size: a chunk of 5
    // bytes moves the offset by 8 + 5 + 1 = 14.
    offset += 8 + size + (size % 2);
  }
  return { ...format, seconds };
}

/**
 * Polls up to 500 times with 20 ms between, about ten seconds. The closing expectation turns a
 * condition that never came true into a failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(condition()).toBe(true);
}

/**
 * A log that does not exist counts as no runs, and the filter drops the empty piece after the last
 * line break.
 */
function linesOf(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvek-proxy-'));
  fixtures = path.join(root, 'muziek');
  scripts = path.join(root, 'bin');
  mkdirSync(fixtures);
  mkdirSync(scripts);
  // The two lengths differ on purpose: the duration of a proxy tells which source was decoded.
  tone(path.join(fixtures, 'een.m4a'), 1);
  tone(path.join(fixtures, 'drie.m4a'), 3);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  // Only a name is chosen; the folder is left for the code under test to create.
  cache = path.join(root, `cache-${Math.random().toString(36).slice(2)}`);
});

describe('which files get a proxy', () => {
  // Just the last extension counts, in either case: a.m4a.mp3 gets no proxy, nor does a file
  // inside a folder called map.m4a or a name without a dot.
  it.each<[string, boolean]>([
    ['/m/a.m4a', true],
    ['/m/A.M4A', true],
    ['C:\\Muziek\\Boek.M4B', true],
    ['/m/clip.mp4', true],
    ['/m/raw.aac', true],
    ['/m/a.mp3', false],
    ['/m/a.wav', false],
    ['/m/a.flac', false],
    ['/m/a.ogg', false],
    ['/m/a.m4a.mp3', false],
    ['/m/map.m4a/bestand', false],
    ['/m/m4a', false],
  ])('%s → %s', (file, expected) => {
    expect(needsProxy(file)).toBe(expected);
  });
});

describe('finding FFmpeg', () => {
  let place: string;
  let resources: string;
  let system: string;
  beforeAll(() => {
    place = path.join(root, 'lookup');
    resources = path.join(place, 'resources');
    mkdirSync(path.join(resources, 'ffmpeg'), { recursive: true });
    // Empty files will do, because the lookup tests never run what is found.
    writeFileSync(path.join(resources, 'ffmpeg', 'ffmpeg'), '');
    writeFileSync(path.join(resources, 'ffmpeg', 'ffmpeg.exe'), '');
    system = path.join(place, 'system-ffmpeg');
    writeFileSync(system, '');
    writeFileSync(path.join(place, 'eigen-ffmpeg'), '');
  });

  // Lookups and expected paths are functions because the table is built before beforeAll has
  // filled in the folders. The cases follow the order of preference: the environment variable, the
  // resources copy, then a system copy, which Windows does not use.
  it.each<[string, () => FfmpegLookup, () => string | null]>([
    ['the environment variable when it names a file', () => ({ env: { TOLVEK_FFMPEG_PATH: path.join(place, 'eigen-ffmpeg') }, resourcesDir: resources, systemPaths: [system] }), () => path.join(place, 'eigen-ffmpeg')],
    ['the resources copy when the variable names nothing', () => ({ env: { TOLVEK_FFMPEG_PATH: path.join(place, 'weg') }, resourcesDir: resources, systemPaths: [system] }), () => path.join(resources, 'ffmpeg', 'ffmpeg')],
    ['past a variable naming a folder', () => ({ env: { TOLVEK_FFMPEG_PATH: place }, systemPaths: [system] }), () => system],
    ['the .exe on Windows', () => ({ env: {}, resourcesDir: resources, platform: 'win32' }), () => path.join(resources, 'ffmpeg', 'ffmpeg.exe')],
    ['no system copy on Windows', () => ({ env: {}, platform: 'win32', systemPaths: [system] }), () => null],
    ['nothing at all', () => ({ env: {}, systemPaths: [path.join(place, 'weg')] }), () => null],
  ])('takes %s', async (_name, lookup, expected) => {
    expect(await resolveFfmpeg(lookup())).toBe(expected());
  });

  it('makes a relative variable absolute, so spawn never searches the path', async () => {
    const relative = path.relative(process.cwd(), path.join(place, 'eigen-ffmpeg'));
    expect(await resolveFfmpeg({ env: { TOLVEK_FFMPEG_PATH: relative }, systemPaths: [] })).toBe(path.join(place, 'eigen-ffmpeg'));
  });
});

describe('making a proxy with FFmpeg', () => {
  // The second column is the container to encode into; a bare .aac file is an ADTS stream, not an
  // MP4.
  it.each<[string, string]>([
    ['m4a', 'mp4'],
    ['M4A', 'mp4'],
    ['m4b', 'mp4'],
    ['mp4', 'mp4'],
    ['aac', 'adts'],
  ])('turns .%s into 16-bit 44.1 kHz stereo WAV', async (extension, format) => {
    const source = tone(path.join(fixtures, `vorm.${extension}`), 2, format);
    const made = await prepare(source, cache, { lookup: real });
    expect(made.proxy).toBe(true);
    expect(made.key).toMatch(/^[0-9a-f]{32}$/);
    // The key can be computed from the source alone and gives the cached file its name.
    expect(made.key).toBe(await sourceKey(source));
    expect(made.path).toBe(path.join(cache, `${made.key}.wav`));
    expect(made.url).toBe(pathToFileURL(made.path).href);
    const info = wavInfo(made.path);
    expect(info).toMatchObject({ audioFormat: 1, channels: 2, sampleRate: 44100, bits: 16 });
    // AAC encodes in fixed blocks with padding, so the length is compared with a margin of a tenth
    // of a second.
    expect(Math.abs(info.seconds - 2)).toBeLessThan(0.1);
    // The work file must be gone once the proxy is finished.
    expect(readdirSync(cache)).toEqual([`${made.key}.wav`]);
  });

  it('reuses a cached proxy without running FFmpeg, and makes a tiny one again', async () => {
    const source = path.join(fixtures, 'een.m4a');
    const failing = script('failing', 'exit 9');
    const first = await prepare(source, cache, { lookup: real });
    // This FFmpeg always fails, so a good answer can only have come from the cache.
    expect(await prepare(source, cache, { lookup: only(failing) })).toEqual(first);
    // A file of 4096 bytes is too small to count as a proxy. The failing FFmpeg is now reached,
    // and its error shows that the cached file was not accepted.
    writeFileSync(first.path, Buffer.alloc(4096));
    await expect(prepare(source, cache, { lookup: only(failing) })).rejects.toThrow('FFmpeg kon audio niet voorbereiden.');
    // The failed attempt leaves the file in the cache as it was.
    expect(readFileSync(first.path).length).toBe(4096);
    expect(await prepare(source, cache, { lookup: real })).toEqual(first);
    expect(wavInfo(first.path).seconds).toBeGreaterThan(0.9);
  });

  it('gives a touched source a new key and proxy and keeps the old one', async () => {
    const source = copyTo('aangeraakt.m4a', 'een.m4a');
    const before = await prepare(source, cache, { lookup: real });
    // The content stays the same and only the modification time moves, five seconds ahead, so the
    // key has to depend on that time.
    utimesSync(source, new Date(), new Date(Date.now() + 5000));
    const after = await prepare(source, cache, { lookup: real });
    expect(after.key).not.toBe(before.key);
    expect(readdirSync(cache).sort()).toEqual([`${before.key}.wav`, `${after.key}.wav`].sort());
  });

  it.each(['-y.m4a', '-i.m4a', 'concat:een.m4a|een.m4a.m4a', 'http:een.m4a', 'file:een.m4a'])(
    'decodes the file literally named %s and nothing else',
    async (name) => {
      // Each copy holds the three-second tone, while the een.m4a that some names mention lasts one
      // second. Opening the wrong file would show in the length.
      const source = copyTo(name, 'drie.m4a');
      const made = await prepare(source, cache, { lookup: real });
      expect(Math.abs(wavInfo(made.path).seconds - 3)).toBeLessThan(0.1);
    },
  );

  describe('crafted files', () => {
    let server: Server;
    let requests: string[];
    let port: number;
    beforeAll(async () => {
      requests = [];
      server = createServer((req, res) => {
        // Requests are recorded and answered with valid audio, so a playlist that was followed
        // could succeed and would be noticed.
        requests.push(req.url ?? '');
        res.end(readFileSync(path.join(fixtures, 'drie.m4a')));
      });
      // Port 0 lets the system pick a free port, which the crafted contents then use.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    // Contents are functions because the port and the fixtures folder are not known yet when the
    // table is built.
    it.each<[string, () => string]>([
      ['a concat list naming another file', () => "ffconcat version 1.0\nfile 'drie.m4a'\n"],
      ['a concat list naming an absolute path', () => `ffconcat version 1.0\nfile '${path.join(fixtures, 'drie.m4a')}'\n`],
      ['a playlist of a local segment', () => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\ndrie.m4a\n#EXT-X-ENDLIST\n`],
      ['a playlist of a web segment', () => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\nhttp://127.0.0.1:${port}/drie.m4a\n#EXT-X-ENDLIST\n`],
      ['an SDP description', () => `v=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nt=0 0\nm=audio ${port} RTP/AVP 0\n`],
    ])('refuses %s saved as .m4a', async (name, content) => {
      const crafted = path.join(fixtures, `list-${name.replace(/\W+/g, '-')}.m4a`);
      writeFileSync(crafted, content());
      const failure = await prepare(crafted, cache, { lookup: real }).then(
        () => 'made a proxy',
        (err: Error) => err.message,
      );
      expect(failure.startsWith('FFmpeg kon audio niet voorbereiden: ')).toBe(true);
      expect(readdirSync(cache)).toEqual([]);
      // Failing is not enough: no web request may have been made on the way either.
      expect(requests).toEqual([]);
    });
  });
});

function copyTo(name: string, from: string): string {
  const target = path.join(fixtures, name);
  copyFileSync(path.join(fixtures, from), target);
  return target;
}

describe('FFmpeg endings', () => {
  // A function, since the fixtures folder is only set in beforeAll.
  const source = () => path.join(fixtures, 'een.m4a');

  // In the scripts, the empty loop leaves the last argument, the work file, in $last. Of the error
  // output the last two non-empty lines are kept and joined: eerste, tweede and derde regel give
  // 'tweede derde regel'. The killed run has already written 9000 bytes and fails all the same, so
  // output alone does not make a success.
  it.each<[string, string, string]>([
    ['no error output and a failing status', 'exit 1', 'FFmpeg kon audio niet voorbereiden.'],
    ['error lines and a failing status', 'printf "eerste\\ntweede\\nderde regel\\n\\n" >&2; exit 3', 'FFmpeg kon audio niet voorbereiden: tweede derde regel'],
    ['success without output', 'exit 0', 'Gedecodeerd audiobestand is leeg.'],
    ['success with a near-empty output', 'for last; do :; done; head -c 4096 /dev/zero > "$last"', 'Gedecodeerd audiobestand is leeg.'],
    ['death by a signal after writing', 'for last; do :; done; head -c 9000 /dev/zero > "$last"; kill -9 $$', 'FFmpeg kon audio niet voorbereiden.'],
  ])('reports %s and leaves no file', async (_name, body, message) => {
    const fake = script(`ending-${Math.random().toString(36).slice(2)}`, body);
    await expect(prepare(source(), cache, { lookup: only(fake) })).rejects.toThrow(new Error(message));
    expect(readdirSync(cache)).toEqual([]);
  });

  it('gives up after the time-out, kills FFmpeg and removes the work file', async () => {
    const pidFile = path.join(root, 'sleeper.pid');
    // exec lets sleep take over the shell's process, so the number written to the file is that of
    // the process that must be killed.
    const fake = script('sleeper', `for last; do :; done; echo x > "$last"; echo $$ > ${pidFile}; exec sleep 30`);
    await expect(prepare(source(), cache, { lookup: only(fake), timeoutMs: 300 })).rejects.toThrow(
      new Error('FFmpeg kon audio niet voorbereiden: tijdslimiet overschreden.'),
    );
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only checks that the process exists. It is sent right after
    // the rejection, so FFmpeg must already be gone when the error is reported.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(readdirSync(cache)).toEqual([]);
  });

  it("fails with the platform's message when FFmpeg cannot be started", async () => {
    const notRunnable = path.join(scripts, 'not-runnable');
    writeFileSync(notRunnable, '#!/bin/sh\n');
    // The lookup finds this file, but without an execute bit the system refuses to start it.
    chmodSync(notRunnable, 0o644);
    await expect(prepare(source(), cache, { lookup: only(notRunnable) })).rejects.toThrow(/EACCES/);
  });

  it('passes the fixed argument list, the input as file: plus its absolute path', async () => {
    const argsFile = path.join(root, 'args.txt');
    // Writes one argument per line and then fails, since only the arguments matter here.
    const fake = script('recorder', `printf '%s\\n' "$@" > ${argsFile}; exit 1`);
    await expect(prepare(source(), cache, { lookup: only(fake) })).rejects.toThrow();
    const args = readFileSync(argsFile, 'utf8').split('\n').slice(0, -1);
    const work = args[args.length - 1];
    // The work file sits in the cache folder and carries the key, the process id and a number. The
    // folder is escaped because it becomes part of a regular expression.
    expect(work).toMatch(new RegExp(`^${cache.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[0-9a-f]{32}\\.wav\\.tmp-${process.pid}-\\d+$`));
    expect(args).toEqual(ffmpegArguments(source(), work));
    // Spelled out as well, because the comparison above would follow a change in ffmpegArguments
    // itself. The whitelists stand before -i since FFmpeg applies such options to the input that
    // follows them.
    expect(args).toEqual([
      '-nostdin', '-v', 'error', '-y', '-protocol_whitelist', 'file', '-format_whitelist', 'mov,aac',
      '-i', `file:${source()}`, '-map', '0:a:0', '-vn', '-c:a', 'pcm_s16le', '-ar', '44100', '-ac', '2', '-f', 'wav', work,
    ]);
  });

  it.each(['/m/a.mp3', '/m/a.wav', '/m/a.flac', '/m/a.ogg'])('still passes %s through without FFmpeg', async (file) => {
    // Neither the source nor an FFmpeg has to exist for these formats, and the answer has no key.
    expect(await prepare(file, cache, { lookup: { env: {}, systemPaths: [] } })).toEqual({
      url: pathToFileURL(file).href,
      proxy: false,
      path: file,
    });
  });

  it('fails only AAC-family files without FFmpeg', async () => {
    await expect(prepare(source(), cache, { lookup: { env: {}, systemPaths: [] } })).rejects.toThrow(new Error(NO_FFMPEG));
  });
});

describe('audio-prepare', () => {
  let known: Set<string>;
  // Paths that reached the known-path check, which separates a refusal for the path's form from a
  // refusal for an unknown file.
  let asked: string[];
  let noted: Array<[string, string | undefined]>;
  let runLog: string;
  let counting: string;

  beforeAll(() => {
    runLog = path.join(root, 'runs.log');
    // Notes each run with its input, then does the real work.
    counting = script('counting', `for a; do [ "$prev" = "-i" ] && echo "$a" >> ${runLog}; prev=$a; done; exec ${FFMPEG} "$@"`);
  });
  beforeEach(() => {
    known = new Set();
    asked = [];
    noted = [];
    rmSync(runLog, { force: true });
  });

  // The usual service for these tests: it records path checks and noted proxies and counts FFmpeg
  // runs. Options in extra are spread last and therefore replace the defaults.
  function service(extra: Partial<Parameters<typeof createWavProxyService>[0]> = {}) {
    return createWavProxyService({
      cacheFolder: cache,
      isKnownPath: (file) => {
        asked.push(file);
        return known.has(file);
      },
      // void discards the number that push returns.
      noteProxy: async (file, prepared) => void noted.push([file, prepared.key]),
      lookup: only(counting),
      ...extra,
    });
  }

  // The last column tells whether the known-path check is reached. Malformed names are refused
  // before it; only the last case, an absolute path to an existing file, gets that far and is then
  // refused as unknown.
  it.each<[string, () => unknown, boolean]>([
    ['a number', () => 42, false],
    ['the empty text', () => '', false],
    ['a relative path', () => 'muziek/een.m4a', false],
    ['a leading dash', () => '-y.m4a', false],
    ['a concat: name', () => `concat:${path.join(fixtures, 'een.m4a')}|${path.join(fixtures, 'drie.m4a')}`, false],
    ['a web address', () => 'http://127.0.0.1/een.m4a', false],
    ['a NUL byte', () => `${path.join(fixtures, 'een.m4a')}\0.mp3`, false],
    ['an existing file without a reason', () => path.join(fixtures, 'drie.m4a'), true],
  ])('refuses %s', async (_name, argument, reachesPredicate) => {
    const proxies = service();
    await expect(proxies.prepareAudio(argument())).rejects.toThrow(new Error(INVALID));
    expect(asked.length).toBe(reachesPredicate ? 1 : 0);
    expect(linesOf(runLog)).toEqual([]);
  });

  // Being known is not enough: the path must also name an existing file.
  it.each<[string, () => string]>([
    ['a folder', () => fixtures],
    ['a missing file', () => path.join(fixtures, 'weg.m4a')],
  ])('refuses a known path that is %s', async (_name, file) => {
    known.add(file());
    await expect(service().prepareAudio(file())).rejects.toThrow(new Error(INVALID));
  });

  it('passes other formats through, unchanged and unnoted', async () => {
    const mp3 = path.join(fixtures, 'lied.mp3');
    writeFileSync(mp3, 'ID3');
    known.add(mp3);
    expect(await service().prepareAudio(mp3)).toEqual({ url: pathToFileURL(mp3).href, proxy: false, path: mp3 });
    // Only proxies are noted, so a file handed through leaves no trace.
    expect(noted).toEqual([]);
  });

  it('shares one job between concurrent requests of one file, spelled either way', async () => {
    const file = path.join(fixtures, 'een.m4a');
    // The same file with a double slash after the folder: join drops the dot, and the replacement
    // adds the second slash.
    const spelled = path.join(fixtures, '.', 'een.m4a').replace(fixtures, `${fixtures}/`);
    // The set compares text, so both spellings have to be known.
    known.add(file).add(spelled);
    const proxies = service();
    const [first, second] = await Promise.all([proxies.prepareAudio(file), proxies.prepareAudio(spelled, { forDeck: true })]);
    expect(second).toEqual(first);
    // One run for two requests, with the tidy spelling as input whichever request came first.
    expect(linesOf(runLog)).toEqual([`file:${file}`]);
    // Noted once, under the spelling of whichever request started the job.
    expect(noted).toHaveLength(1);
    expect([file, spelled]).toContain(noted[0][0]);
    expect(noted[0][1]).toBe(first.key);
    expect(proxies.jobCount()).toBe(0);
    // A finished job is not kept: the next request finds the cache, and the track is noted again.
    await proxies.prepareAudio(file);
    expect(linesOf(runLog)).toHaveLength(1);
    expect(noted).toHaveLength(2);
  });

  it('keeps files whose names differ only in case apart', async () => {
    const lower = copyTo('hoofd.m4a', 'een.m4a');
    const upper = copyTo('HOOFD.m4a', 'drie.m4a');
    known.add(lower).add(upper);
    // If the jobs were kept under a name that ignores case, both requests would share one job and
    // one of the two lengths would be wrong.
    const proxies = service({ platform: 'linux' });
    const [a, b] = await Promise.all([proxies.prepareAudio(lower), proxies.prepareAudio(upper)]);
    expect(Math.abs(wavInfo(a.path).seconds - 1)).toBeLessThan(0.1);
    expect(Math.abs(wavInfo(b.path).seconds - 3)).toBeLessThan(0.1);
  });

  it('fails a broken source with the reason, leaves no job behind, and answers that failure from memory for a minute', async () => {
    const broken = path.join(fixtures, 'kapot.m4a');
    // Twenty thousand equal bytes have the right extension but are no audio, so FFmpeg itself has
    // to reject them.
    writeFileSync(broken, Buffer.alloc(20_000, 7));
    known.add(broken);
    // A clock set by hand lets the test cross the minute without waiting.
    let clock = 1_000_000;
    const proxies = service({ now: () => clock });
    const failure = await proxies.prepareAudio(broken).then(
      () => '',
      (err: Error) => err.message,
    );
    expect(failure.startsWith('FFmpeg kon audio niet voorbereiden: ')).toBe(true);
    expect(proxies.jobCount()).toBe(0);
    // Asked again within the minute (the deck tick): the same answer, and FFmpeg is not run again.
    clock += 59_000;
    await expect(proxies.prepareAudio(broken)).rejects.toThrow(failure);
    expect(linesOf(runLog)).toHaveLength(1);
    // After the minute it is tried again.
    clock += 2_000;
    // Now 61 seconds after the first failure but only 2 after the remembered answer: the minute
    // counts from the failure and is not renewed by asking.
    await expect(proxies.prepareAudio(broken)).rejects.toThrow('FFmpeg kon audio niet voorbereiden: ');
    expect(linesOf(runLog)).toHaveLength(2);
    // A changed file is tried at once.
    writeFileSync(broken, Buffer.alloc(30_000, 9));
    // The clock has not moved since the last failure, so it is the changed file that makes FFmpeg
    // run again.
    await expect(proxies.prepareAudio(broken)).rejects.toThrow('FFmpeg kon audio niet voorbereiden: ');
    expect(linesOf(runLog)).toHaveLength(3);
    expect(readdirSync(cache)).toEqual([]);
  });

  it('reports a failed library update, keeps the proxy and reuses it next time', async () => {
    const file = path.join(fixtures, 'een.m4a');
    known.add(file);
    let fail = true;
    const proxies = service({
      noteProxy: async () => {
        if (fail) throw new Error('Database niet opgeslagen.');
      },
    });
    await expect(proxies.prepareAudio(file)).rejects.toThrow(new Error('Database niet opgeslagen.'));
    fail = false;
    // Asked again at once and answered, so a failed note is not remembered the way a failed
    // decoding is.
    const made = await proxies.prepareAudio(file);
    expect(existsSync(made.path)).toBe(true);
    // Still one run in all: the proxy from the failed request was kept and used.
    expect(linesOf(runLog)).toHaveLength(1);
  });

  describe('run limits', () => {
    let startLog: string;
    let release: string;
    let gated: string;
    const sources: string[] = [];
    beforeAll(() => {
      startLog = path.join(root, 'starts.log');
      release = path.join(root, 'release');
      // Logs its input, then waits for the release file for up to 500 pauses of 0.02 seconds,
      // about ten seconds, before it becomes the real FFmpeg. A test can so hold the running jobs
      // in place and see what else starts.
      gated = script(
        'gated',
        // Gives up on its own after a while, so a failing test leaves no process behind.
        `for a; do [ "$prev" = "-i" ] && echo "$a" >> ${startLog}; prev=$a; done\n` +
          `n=0; while [ ! -e ${release} ] && [ $n -lt 500 ]; do sleep 0.02; n=$((n+1)); done\nexec ${FFMPEG} "$@"`,
      );
      // Four separate files, because requests for the same file would share one job.
      for (const name of ['r1', 'r2', 'r3', 'r4']) sources.push(copyTo(`${name}.m4a`, 'een.m4a'));
    });
    beforeEach(() => {
      rmSync(startLog, { force: true });
      // The previous test left the release file behind; removing it closes the gate again.
      rmSync(release, { force: true });
      for (const file of sources) known.add(file);
    });
    // Opens the gate even after a failed test, so waiting scripts can finish.
    afterEach(() => writeFileSync(release, ''));

    /** Starts three analysis jobs and waits until two run; answers the one left waiting. */
    async function twoRunning(proxies: ReturnType<typeof service>) {
      const analysis = sources.slice(0, 3).map((file) => proxies.prepareAudio(file));
      await waitFor(() => linesOf(startLog).length === 2);
      // Which two jobs start first is not assumed; the one left waiting is read from the log.
      const waiting = sources.slice(0, 3).find((file) => !linesOf(startLog).includes(`file:${file}`))!;
      return { analysis, waiting };
    }

    it('runs at most two analysis jobs at a time, and a deck request never waits behind them', async () => {
      const proxies = service({ lookup: only(gated) });
      const { analysis, waiting } = await twoRunning(proxies);
      const deck = proxies.prepareAudio(sources[3], { forDeck: true });
      // A third start while both analysis jobs are still held shows that the deck request did not
      // wait for a free place.
      await waitFor(() => linesOf(startLog).length === 3);
      expect(linesOf(startLog)[2]).toBe(`file:${sources[3]}`);
      writeFileSync(release, '');
      await Promise.all([...analysis, deck]);
      // Once the gate opens, the third analysis job follows as the fourth start.
      expect(linesOf(startLog)[3]).toBe(`file:${waiting}`);
    });

    it('moves a waiting analysis job ahead when a deck asks for the same file', async () => {
      const proxies = service({ lookup: only(gated) });
      const { analysis, waiting } = await twoRunning(proxies);
      const deck = proxies.prepareAudio(waiting, { forDeck: true });
      // The gate is still closed, so this third start can only come from the deck's request for
      // the waiting file.
      await waitFor(() => linesOf(startLog).length === 3);
      expect(linesOf(startLog)[2]).toBe(`file:${waiting}`);
      writeFileSync(release, '');
      const results = await Promise.all([...analysis, deck]);
      // The deck's answer equals that of the analysis request for the same file; the first three
      // results are in the order of sources.
      expect(results[3]).toEqual(results[sources.indexOf(waiting)]);
      // Four requests, three runs: the job was moved ahead and not started a second time.
      expect(linesOf(startLog)).toHaveLength(3);
    });
  });
});
