/*
 * Pins down which paths and file names the dialog rules accept, which files a filter lets through,
 * what a typed save name becomes and how a folder's entries are ordered. The tables hand plain
 * values straight to the rules, so no disk is touched. The two filters declared below serve
 * several tables and are only read.
 */
import { describe, expect, it } from 'vitest';
import {
  filterLabel,
  isFileName,
  isPlainAbsolutePath,
  matchesFilter,
  parentOf,
  sortEntries,
  withDefaultExtension,
  type FileFilter,
} from './file-dialog-rules.ts';

const audio: FileFilter = { name: 'Audio', extensions: ['mp3', 'wav'] };
const json: FileFilter = { name: 'JSON', extensions: ['json'] };

describe('plain absolute paths', () => {
  it.each([
    ['/', true],
    ['/music', true],
    ['/music/a b/c.mp3', true],
    ['', false],
    ['music/a.mp3', false],
    ['/music/', false],
    ['//music', false],
    ['/music//a.mp3', false],
    ['/music/./a.mp3', false],
    ['/music/../etc/passwd', false],
    ['/..', false],
    ['/music/a.mp3\0.txt', false],
    [`/${'x'.repeat(256)}`, false],
    [`/${'é'.repeat(128)}`, false],
    [`/${'é'.repeat(127)}`, true],
    [`/${'a/'.repeat(2100)}a`, false],
  ])('%j → %s', (value, plain) => {
    // The name limit counts UTF-8 bytes: é takes two, so 128 of them make 256 bytes and fail,
    // while 127 make 254 and pass. The repeated `a/` row has only good segments and fails on total
    // length, 4202 characters against 4096.
    expect(isPlainAbsolutePath(value)).toBe(plain);
  });

  it.each([['.'], ['..'], ['a/b'], [''], ['a\0']])('%j is no file name', (name) => {
    expect(isFileName(name)).toBe(false);
  });

  it.each([
    ['/', null],
    ['/music', '/'],
    ['/music/a.mp3', '/music'],
  ])('parent of %s is %s', (value, parent) => {
    expect(parentOf(value)).toBe(parent);
  });
});

describe('filters', () => {
  it.each([
    ['a.mp3', audio, true],
    ['A.MP3', audio, true],
    ['a.wav', audio, true],
    ['a.flac', audio, false],
    ['mp3', audio, false],
    ['.mp3', audio, false],
    ['a.mp3.txt', audio, false],
    ['anything', undefined, true],
    ['anything', { name: 'Alles', extensions: ['*'] }, true],
    ['a.json', { name: 'JSON', extensions: ['.json'] }, true],
  ])('%s passes %j: %s', (name, filter, passes) => {
    // A dot at the very start begins no extension, so `.mp3` fails just like `mp3`.
    expect(matchesFilter(name, filter)).toBe(passes);
  });

  it.each([
    ['log', json, 'log.json'],
    ['log.json', json, 'log.json'],
    ['log.JSON', json, 'log.JSON'],
    ['log.txt', json, 'log.txt.json'],
    ['log', undefined, 'log'],
    ['log', { name: 'Alles', extensions: ['*'] }, 'log'],
  ])('save name %s with %j becomes %s', (name, filter, expected) => {
    // A foreign extension is kept and the filter's is appended, so log.txt becomes log.txt.json.
    expect(withDefaultExtension(name, filter)).toBe(expected);
  });

  it('labels filters with their patterns', () => {
    expect(filterLabel(audio)).toBe('Audio (*.mp3, *.wav)');
    expect(filterLabel(undefined)).toBe('Alle bestanden');
  });
});

describe('entry order', () => {
  it('puts folders first and orders names the Dutch way with numbers by value', () => {
    const sorted = sortEntries([
      { name: 'track10.mp3', kind: 'file' },
      { name: 'Zomer', kind: 'folder' },
      { name: 'track9.mp3', kind: 'file' },
      { name: 'B.wav', kind: 'file' },
      { name: 'a.mp3', kind: 'file' },
      { name: 'archief', kind: 'folder' },
    ]);
    // Comparing character codes would put B.wav before a.mp3 and track10 before track9.
    expect(sorted.map((entry) => entry.name)).toEqual(['archief', 'Zomer', 'a.mp3', 'B.wav', 'track9.mp3', 'track10.mp3']);
  });
});
