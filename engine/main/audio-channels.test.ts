/*
 * Calls the three audio channels through a real registry, so a test covers the handler, the
 * service behind it and the files on disk together. A fresh user-data folder, registry and pair of
 * services are made before each test, and the folder is removed afterwards. The path rule given to
 * the services accepts one file, lied.mp3; a different path is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { openAudioServices, registerAudioChannels } from './audio-channels.ts';

let userData: string;
let registry: ChannelRegistry;
const main = { role: 'main' as const, windowId: 'w1' };

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'tolvek-audio-channels-'));
  registry = new ChannelRegistry(() => true);
  const known = path.join(userData, 'lied.mp3');
  // Three bytes are no playable audio, which is enough here because an .mp3 is handed through
  // without being decoded.
  writeFileSync(known, 'ID3');
  registerAudioChannels(registry, openAudioServices({ userData, isKnownPath: (file) => file === known }));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const routes = {
  a: { id: 'dev-a', label: 'Speaker A' },
  b: { id: 'dev-b', label: 'Speaker B' },
  cart: { id: '', label: 'Windows-standaard' },
  preview: null,
};

describe('audio channels', () => {
  it('saves and reads the output choice in the user-data folder', async () => {
    expect(await registry.call('audio-routes-save', main, [routes])).toEqual(routes);
    expect(JSON.parse(readFileSync(path.join(userData, 'tolvek-audio.json'), 'utf8'))).toEqual(routes);
    expect(await registry.call('audio-routes-read', main, [])).toEqual(routes);
  });

  it('carries the services’ messages unchanged', async () => {
    // For preview, null is a valid choice but undefined is not.
    await expect(registry.call('audio-routes-save', main, [{ ...routes, preview: undefined }])).rejects.toThrow(
      new Error('Ongeldige audio-uitgangen.'),
    );
    await expect(registry.call('audio-prepare', main, [path.join(userData, 'onbekend.mp3')])).rejects.toThrow(
      new Error('Ongeldig audiobestand.'),
    );
  });

  it('prepares a known file, with or without the deck option', async () => {
    const file = path.join(userData, 'lied.mp3');
    const expected = { url: pathToFileURL(file).href, proxy: false, path: file };
    expect(await registry.call('audio-prepare', main, [file])).toEqual(expected);
    expect(await registry.call('audio-prepare', main, [file, { forDeck: true }])).toEqual(expected);
    // Handing a file through must not even create the cache folder.
    expect(existsSync(path.join(userData, 'audio-cache'))).toBe(false);
  });

  it.each(['audio-routes-read', 'audio-routes-save', 'audio-prepare'])('refuses %s from another window', async (channel) => {
    // The routes object is no valid path for audio-prepare either, yet the window message comes
    // back, so the caller is judged before the argument.
    await expect(registry.call(channel, { role: 'cartwall', windowId: 'w2' }, [routes])).rejects.toThrow(
      'Niet toegestaan vanuit dit venster.',
    );
  });
});
