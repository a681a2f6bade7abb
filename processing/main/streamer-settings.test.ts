/*
 * Runs StreamerSettings on real files in a temporary folder, with a real secret box keeping its
 * key below that same folder. Each test gets a fresh folder and service. Where a test needs a
 * special state it writes the settings file or the key file itself, past the service, and then
 * compares both the service's answer and what lies on disk. A second service on the same folder
 * plays a restart, or a start with another key than the one that sealed the values.
 */
import { promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox } from './secret-box.ts';
import { StreamerSettings } from './streamer-settings.ts';

let dir: string;
let settings: StreamerSettings;
const file = () => path.join(dir, 'streamer-settings.json');
const keyFile = () => path.join(dir, 'secrets', 'streamer.key');

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-streamer-settings-'));
  settings = new StreamerSettings(dir, createSecretBox(dir));
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

/**
 * A deliberately sparse profile: normalizing fills in the other fields. The password holds a
 * space, an accented letter and a "#", so a slip in the text encoding on the way to disk and back
 * would show. Overrides are spread last and win.
 */
const profile = (over: Record<string, unknown> = {}) => ({ id: 'a', host: 'radio.example.nl', password: 'bron é#1', metadataPassword: 'meta', ...over });

describe('streamer settings', () => {
  it('stores passwords sealed, with the key apart and both files private, and reads them back', async () => {
    const answer = await settings.save({ profiles: [profile(), profile({ id: 'b', password: '', metadataPassword: '' })] });
    // save answers by reading the file again, so these values have been sealed, written and opened
    // once more; they are not the input handed back.
    expect(answer.profiles.map((p) => [p.id, p.password, p.passwordState, p.metadataPassword])).toEqual([
      ['a', 'bron é#1', 'ok', 'meta'],
      ['b', '', 'empty', ''],
    ]);
    const text = await fsp.readFile(file(), 'utf8');
    expect(text).not.toContain('bron');
    // The closing quote matters: field names such as metadataEnabled contain "meta" too, and only
    // a value ending in it would match here.
    expect(text).not.toContain('meta"');
    const stored = JSON.parse(text).profiles;
    // The order counts in this comparison, and so does what is absent: neither the plain passwords
    // nor their read states may become stored fields.
    expect(Object.keys(stored[0])).toEqual([
      'id', 'name', 'enabled', 'host', 'port', 'mount', 'username', 'tls', 'codec', 'bitrate', 'sampleRate', 'channels', 'flacCompression',
      'reconnect', 'public', 'description', 'website', 'genre', 'metadataEnabled', 'metadataUser', 'passwordProtected', 'metadataPasswordProtected',
    ]);
    expect(stored[0].passwordProtected).toMatch(/^enc:[A-Za-z0-9+/=]+$/);
    expect(stored[1]).toMatchObject({ passwordProtected: '', metadataPasswordProtected: '' });
    expect(text.startsWith('{\n  "profiles": [\n')).toBe(true);
    // stat's mode also carries the file type; the mask leaves the permission bits.
    expect((await fsp.stat(file())).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(keyFile())).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(keyFile()))).mode & 0o777).toBe(0o700);
    // a fresh service (a restart) opens them with the kept key
    expect((await new StreamerSettings(dir, createSecretBox(dir)).read()).profiles[0].password).toBe('bron é#1');
  });

  it.each([
    ['a duplicate id', [profile(), profile()]],
    ['an empty id', [profile({ id: '' })]],
    ['a missing id', [{ host: 'x' }]],
  ])('refuses %s and leaves the file as it was', async (_label, profiles) => {
    // A valid file has to be there first. The ids are checked before anything is sealed or
    // written, so a refused save must leave these exact bytes.
    await settings.save({ profiles: [profile({ id: 'keep' })] });
    const before = await fsp.readFile(file(), 'utf8');
    await expect(settings.save({ profiles })).rejects.toThrow('Elke stream moet een unieke ID hebben.');
    expect(await fsp.readFile(file(), 'utf8')).toBe(before);
  });

  it('reads "plain:" values and writes them sealed at the next save', async () => {
    const plain = `plain:${Buffer.from('oud wachtwoord', 'utf8').toString('base64')}`;
    // One readable value beside one with an unknown prefix: a password that cannot be opened must
    // not take its neighbour down with it.
    await fsp.writeFile(file(), JSON.stringify({ profiles: [{ id: 'p', host: 'h', passwordProtected: plain, metadataPasswordProtected: 'weird:xx' }] }));
    const read = await settings.read();
    expect(read.profiles[0]).toMatchObject({ password: 'oud wachtwoord', passwordState: 'ok', metadataPassword: '', metadataPasswordState: 'unreadable' });
    await settings.save(read);
    const stored = JSON.parse(await fsp.readFile(file(), 'utf8')).profiles[0];
    expect(stored.passwordProtected).toMatch(/^enc:/);
    expect((await settings.read()).profiles[0].password).toBe('oud wachtwoord');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"profiles": [ '],
    ['without a list', '{"profiles": {"a": 1}}'],
  ])('reads a %s file as no profiles, and the next save replaces it', async (_label, content) => {
    // With null no file is written at all, which is the "missing" case.
    if (content !== null) await fsp.writeFile(file(), content);
    expect(await settings.read()).toEqual({ profiles: [] });
    await settings.save({ profiles: [profile()] });
    expect((await settings.read()).profiles).toHaveLength(1);
  });

  it('reports a value sealed with a lost or foreign key as unreadable, and a save of the empty field keeps it', async () => {
    await settings.save({ profiles: [profile()] });
    const sealed = JSON.parse(await fsp.readFile(file(), 'utf8')).profiles[0].passwordProtected;
    // Also 32 random bytes, so the key has a usable form but does not open what was sealed before.
    await fsp.writeFile(keyFile(), randomBytes(32));
    const other = new StreamerSettings(dir, createSecretBox(dir));
    const read = await other.read();
    expect(read.profiles[0]).toMatchObject({ password: '', passwordState: 'unreadable', metadataPassword: '', metadataPasswordState: 'unreadable' });
    // Hands back "" together with "unreadable", the pair that makes the save keep the old sealed
    // text. With any other state the empty field would be sealed as an empty password.
    await other.save(read);
    expect(JSON.parse(await fsp.readFile(file(), 'utf8')).profiles[0].passwordProtected).toBe(sealed);
    // a typed new password replaces it, sealed with the key there is now
    await other.save({ profiles: [{ ...read.profiles[0], password: 'nieuw' }] });
    // The metadata password came back unread in the same save, so its old sealed value stayed, and
    // it still does not open with the new key.
    expect((await other.read()).profiles[0]).toMatchObject({ password: 'nieuw', passwordState: 'ok', metadataPasswordState: 'unreadable' });
  });

  it('refuses to save when the key is damaged, and leaves the file as it was', async () => {
    await settings.save({ profiles: [profile()] });
    const before = await fsp.readFile(file(), 'utf8');
    await fsp.writeFile(keyFile(), 'kort');
    const other = new StreamerSettings(dir, createSecretBox(dir));
    await expect(other.save({ profiles: [profile({ password: 'nieuw' })] })).rejects.toThrow(
      'Wachtwoorden kunnen niet beveiligd worden opgeslagen: de sleutel in de map secrets is onbruikbaar. Er is niets opgeslagen.',
    );
    expect(await fsp.readFile(file(), 'utf8')).toBe(before);
    // The damaged key stays as it is as well: a save must not quietly put a new one in its place.
    expect(await fsp.readFile(keyFile(), 'utf8')).toBe('kort');
  });

  it('makes no key while nothing is saved', async () => {
    await fsp.writeFile(file(), JSON.stringify({ profiles: [{ id: 'x', passwordProtected: 'enc:AAAA' }] }));
    // Opening a sealed value without a key reports it as unreadable; it must not create a key as a
    // side effect.
    expect((await settings.read()).profiles[0].passwordState).toBe('unreadable');
    await expect(fsp.stat(keyFile())).rejects.toThrow();
  });
});
