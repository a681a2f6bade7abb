/*
 * Checks the rules for the update settings, the feed address, the manifest and the package name.
 * The settings cases separate "nothing configured" from "configured wrongly", and the address
 * cases mark where plain HTTP is still accepted. For the manifest, one valid record is the base,
 * and the refused cases change it in one place, so the expected reason belongs to that change. The
 * code under test does no network or file access, so plain values are enough.
 */
import { describe, expect, it } from 'vitest';
import { checkManifest, checkSettingsText, feedAddressAllowed, isPackageName } from './feed-rules.ts';

/**
 * The settings check looks at the characters and padding of the key, not at whether it works as a
 * key.
 */
const KEY = 'MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=';
/**
 * Filler in the right shape: 86 characters and two padding signs make the 88 that the manifest
 * check wants. No package has to match it.
 */
const HASH = `${'A'.repeat(86)}==`;

describe('update settings', () => {
  // A missing file (null) is `none`, but an empty one is `invalid` because empty text does not
  // parse as JSON. Blank fields are weighed before the address and key are checked, so a key of
  // two spaces gives `none`.
  it.each([
    ['no file', null, 'none'],
    ['empty record', '{}', 'none'],
    ['empty address', JSON.stringify({ feedUrl: '', publicKey: KEY }), 'none'],
    ['empty key', JSON.stringify({ feedUrl: 'https://updates.example.nl', publicKey: '  ' }), 'none'],
    ['no JSON', 'feedUrl=https://x', 'invalid'],
    ['an empty file', '', 'invalid'],
    ['a list', '[]', 'invalid'],
    ['a number as address', JSON.stringify({ feedUrl: 5, publicKey: KEY }), 'invalid'],
    ['plain HTTP off loopback', JSON.stringify({ feedUrl: 'http://updates.example.nl', publicKey: KEY }), 'invalid'],
    ['plain HTTP to localhost by name', JSON.stringify({ feedUrl: 'http://localhost:8080', publicKey: KEY }), 'invalid'],
    ['FTP', JSON.stringify({ feedUrl: 'ftp://updates.example.nl', publicKey: KEY }), 'invalid'],
    ['a key that is no base64', JSON.stringify({ feedUrl: 'https://updates.example.nl', publicKey: 'not a key!' }), 'invalid'],
    ['HTTPS', JSON.stringify({ feedUrl: 'https://updates.example.nl/', publicKey: KEY }), 'ok'],
    ['HTTP to 127.0.0.1', JSON.stringify({ feedUrl: 'http://127.0.0.1:9000', publicKey: KEY }), 'ok'],
  ])('%s: %s', (_label, text, kind) => {
    expect(checkSettingsText(text).kind).toBe(kind);
  });

  it('keeps the address without a trailing slash', () => {
    // `feedFileUrl` appends a path that starts with a slash, so a slash kept here would double up
    // in the request address.
    const checked = checkSettingsText(JSON.stringify({ feedUrl: 'https://updates.example.nl/tolvek/', publicKey: KEY }));
    expect(checked).toEqual({ kind: 'ok', settings: { feedUrl: 'https://updates.example.nl/tolvek', publicKey: KEY } });
  });
});

describe('feed addresses', () => {
  it.each([
    ['https://updates.example.nl/x', true],
    ['http://127.0.0.1:8000/x', true],
    ['http://127.45.3.2/x', true],
    ['http://[::1]:8000/x', true],
    ['http://128.0.0.1/x', false],
    ['http://127.0.0.1.example.nl/x', false],
    ['http://0x7f000001/x', true],
    ['http://10.0.0.2/x', false],
    ['http://[::ffff:7f00:1]/x', false],
    ['https://user:pw@updates.example.nl/x', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s: %s', (address, allowed) => {
    expect(feedAddressAllowed(address)).toBe(allowed);
  });
});

describe('manifest', () => {
  const good = { channel: 'latest', version: '0.9.186', file: { name: 'tolvek-dizoduz-0.9.186.tar.gz', size: 1234, sha512: HASH } };
  // Copies both levels, so a case overrides a file field without changing `good` for the cases
  // after it.
  const withFile = (file: Record<string, unknown>) => ({ ...good, file: { ...good.file, ...file } });

  it('accepts a complete one', () => {
    expect(checkManifest(good)).toEqual({ ok: true, manifest: good });
  });

  // The name has its own message and is checked before size and hash; the other faults share the
  // general one. The hex hash fails on form: 128 characters without padding, where 88 with padding
  // are required.
  it.each([
    ['no record', 'latest', 'De updatelijst is ongeldig.'],
    ['another channel', { ...good, channel: 'beta' }, 'De updatelijst is ongeldig.'],
    ['no version', { ...good, version: undefined }, 'De updatelijst is ongeldig.'],
    ['no file', { ...good, file: undefined }, 'De updatelijst is ongeldig.'],
    ['size 0', withFile({ size: 0 }), 'De updatelijst is ongeldig.'],
    ['size a fraction', withFile({ size: 1.5 }), 'De updatelijst is ongeldig.'],
    ['size as text', withFile({ size: '1234' }), 'De updatelijst is ongeldig.'],
    ['size over 2^30', withFile({ size: 2 ** 30 + 1 }), 'De updatelijst is ongeldig.'],
    ['hash too short', withFile({ sha512: 'AAAA' }), 'De updatelijst is ongeldig.'],
    ['hash in hex', withFile({ sha512: 'ab'.repeat(64) }), 'De updatelijst is ongeldig.'],
    ['name with a folder', withFile({ name: '../tolvek.tar.gz' }), 'De updatelijst noemt een ongeldige bestandsnaam.'],
    ['name not .tar.gz', withFile({ name: 'tolvek.exe' }), 'De updatelijst noemt een ongeldige bestandsnaam.'],
    ['name .tar.gz alone', withFile({ name: '.tar.gz' }), 'De updatelijst noemt een ongeldige bestandsnaam.'],
    ['name with a blank', withFile({ name: 'tolvek dizoduz.tar.gz' }), 'De updatelijst noemt een ongeldige bestandsnaam.'],
  ])('%s is refused', (_label, value, reason) => {
    expect(checkManifest(value)).toEqual({ ok: false, reason });
  });

  it('takes the top size 2^30', () => {
    // The limit is inclusive: 2^30 passes here, while 2^30 + 1 is refused in the table above.
    expect(checkManifest(withFile({ size: 2 ** 30 })).ok).toBe(true);
  });

  it.each(['tolvek-dizoduz-1.0.0.tar.gz', 'a.tar.gz'])('%s is a package name', (name) => expect(isPackageName(name)).toBe(true));
  // `%j` prints the name as JSON, which keeps the newline visible in the test title. That name
  // fails because it no longer ends in `.tar.gz`, and the upper-case one because the comparison is
  // case-sensitive.
  it.each(['-x.tar.gz', 'x/y.tar.gz', 'x.tar.gz\n', 'x.TAR.GZ'])('%j is no package name', (name) => expect(isPackageName(name)).toBe(false));
});
