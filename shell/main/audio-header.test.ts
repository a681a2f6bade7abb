/*
 * Runs readAudioHeader against real files on disk. Before the tests, ffmpeg writes three sound
 * files into a temporary folder, next to a file of filler bytes and a text file; the folder goes
 * away afterwards. The tests read these shared files without changing them, and each passes its
 * own answer to the question whether a media source knows the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUDIO_HEADER_INVALID, readAudioHeader } from './audio-header.ts';

let folder: string;
const file = (name: string) => path.join(folder, name);
/**
 * Needs ffmpeg on the PATH; a failing run throws here, so the set-up stops instead of testing half
 * a set of files.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

beforeAll(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-header-'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=12', '-ac', '2', '-b:a', '128k', file('tone.mp3'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3', '-ac', '6', file('six.wav'));
  // An hour and a minute at a low bit rate: the header tells its length without the file being read.
  ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono', '-t', '3660', '-b:a', '8k', file('long.mp3'));
  // A supported extension with 5000 equal bytes: it passes the path checks and reaches the tag
  // reader.
  await fsp.writeFile(file('noise.mp3'), Buffer.alloc(5000, 0x41));
  await fsp.writeFile(file('other.txt'), 'x');
});

afterAll(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

const known = async () => true;

describe('audio header', () => {
  it.each([
    ['tone.mp3', 12, 44100, 2],
    ['six.wav', 3, 48000, 6],
    ['long.mp3', 3660, 22050, 1],
  ])('%s: about %s s at %s Hz, %s channels', async (name, duration, sampleRate, channels) => {
    const header = await readAudioHeader({ path: file(name) }, known);
    // A precision of -1 allows a difference of less than 5 seconds, because a length taken from
    // the header may be an estimate.
    expect(header.duration).toBeCloseTo(duration, -1);
    expect(header).toMatchObject({ sampleRate, channels, size: (await fsp.stat(file(name))).size });
  });

  // The arguments are functions because this table is built before beforeAll has filled in the
  // folder.
  it.each([
    ['a file no media source knows', () => ({ path: file('tone.mp3') }), async () => false],
    ['no text path', () => ({ path: 7 }), known],
    ['a relative path', () => ({ path: 'tone.mp3' }), known],
    ['a file of another kind', () => ({ path: file('other.txt') }), known],
    ['a file that is gone', () => ({ path: file('gone.mp3') }), known],
    ['a folder', () => ({ path: folder + '.mp3' }), known],
  ])('refuses %s', async (_name, args, isKnown) => {
    await expect(readAudioHeader(args(), isKnown)).rejects.toThrow(AUDIO_HEADER_INVALID);
  });

  it('answers a file without any audio frames with nothing known but its size', async () => {
    expect(await readAudioHeader({ path: file('noise.mp3') }, known)).toEqual({ duration: null, sampleRate: null, channels: null, size: 5000 });
  });
});
