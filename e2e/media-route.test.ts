// The decks play library files through the page server: with ranges for seeking, and only files the
// station knows, never a path a page makes up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSeededStation, type TestStation } from './harness.ts';

/**
 * Three sound files are made in one folder, but the station's library names just one of them. The
 * tests then ask for files from inside the station's page, by fetch, by an audio element and
 * through prepareAudio, and compare the answers. What counts is the exact spelling of the path in
 * the library, not whether a file exists on disk.
 */
let station: TestStation;
let folder: string;
let track: string;
let stranger: string;
let twin: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-media-'));
  track = path.join(folder, 'Artiest - Titel.wav');
  stranger = path.join(folder, 'niet in de bibliotheek.wav');
  // On Linux another file, though its name differs from the library's only in letter case.
  twin = path.join(folder, 'artiest - titel.WAV');
  // The file: prefix makes ffmpeg take the rest as a plain file name. Each tone lasts two seconds,
  // which the duration check relies on.
  for (const file of [track, stranger, twin]) {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', `file:${file}`]);
  }
  station = await startSeededStation({ library: [{ path: track, url: `file://${track}`, title: 'Titel' }], history: [] });
});

afterAll(async () => {
  await station?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('media route', () => {
  it('serves a library file whole and by range, and refuses what the station does not know', async () => {
    const size = (await stat(track)).size;
    // This function runs in the page, so the relative address goes to the page's own server. The
    // test's variables do not exist there and are handed over as an argument.
    const answers = await station.main().evaluate(
      async ({ track, stranger }) => {
        const get = async (file: string, range?: string) => {
          const response = await fetch(`/media?path=${encodeURIComponent(file)}`, range ? { headers: { range } } : {});
          return { status: response.status, length: (await response.arrayBuffer()).byteLength, range: response.headers.get('content-range') };
        };
        // The dotted path turns /x/folder/a.wav into /x/folder/../folder/a.wav: the same file on
        // disk under another spelling, which must be refused.
        return {
          whole: await get(track),
          part: await get(track, 'bytes=100-199'),
          beyond: await get(track, 'bytes=99999999-'),
          stranger: await get(stranger),
          dotted: await get(track.replace(/\/([^/]+)$/, '/../' + track.split('/').slice(-2).join('/'))),
          system: await get('/etc/passwd'),
        };
      },
      { track, stranger },
    );
    expect(answers.whole).toEqual({ status: 200, length: size, range: null });
    // Both ends of a range count, so 100 to 199 is 100 bytes.
    expect(answers.part).toEqual({ status: 206, length: 100, range: `bytes 100-199/${size}` });
    // The start lies far past the end of a two-second file, so no byte can be served.
    expect(answers.beyond.status).toBe(416);
    expect(answers.stranger.status).toBe(404);
    expect(answers.dotted.status).toBe(404);
    expect(answers.system.status).toBe(404);
  });

  it('lets a media element of the playout screen load and seek the file', async () => {
    const duration = await station.main().evaluate(async (track) => {
      const audio = new Audio(`/media?path=${encodeURIComponent(track)}`);
      audio.muted = true;
      // Without the error handler a refused file would leave this promise open until the test
      // times out.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error('media error'));
      });
      audio.currentTime = 1.5;
      // The handler is set after the seek begins, which is in time because the event arrives in a
      // later task.
      await new Promise((resolve) => (audio.onseeked = resolve));
      return audio.duration;
    }, track);
    // One decimal means a difference below 0.05 s.
    expect(duration).toBeCloseTo(2, 1);
  });

  it('serves and prepares only the library’s own spelling of a name, not its case twin', async () => {
    const answers = await station.main().evaluate(
      async ({ track, twin }) => {
        const tolvek = (window as unknown as { tolvek: { prepareAudio(file: string): Promise<{ path: string }> } }).tolvek;
        const status = async (file: string) => (await fetch(`/media?path=${encodeURIComponent(file)}`)).status;
        // A refusal is turned into its message, so one failed call does not discard the other
        // answers.
        const prepared = (file: string) => tolvek.prepareAudio(file).then((answer) => answer.path, (err: Error) => err.message);
        const audio = new Audio(`/media?path=${encodeURIComponent(track)}`);
        audio.muted = true;
        await audio.play();
        await new Promise((resolve) => setTimeout(resolve, 300));
        const playing = !audio.paused && audio.currentTime > 0 && audio.error === null;
        audio.pause();
        return { own: await status(track), twin: await status(twin), prepareOwn: await prepared(track), prepareTwin: await prepared(twin), playing };
      },
      { track, twin },
    );
    expect(answers).toEqual({ own: 200, twin: 404, prepareOwn: track, prepareTwin: expect.stringContaining('Ongeldig audiobestand.'), playing: true });
  });
});
