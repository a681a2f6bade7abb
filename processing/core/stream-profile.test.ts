/*
 * Exercises the pure functions that turn a loose stream record into a normalised profile, start
 * errors, codec options, an Icecast target and FFmpeg's argument list. Validation, the codec
 * table, the target and the title credentials each normalise their input first, so these cases
 * pass raw, partial records. buildFfmpegArgs sits on top: it validates, throws on errors, then
 * joins the codec options and the target. The expected texts and lists are written out in full, so
 * a changed default, message or order shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFfmpegArgs,
  codecArgs,
  icecastUrl,
  inputRate,
  isValidHost,
  metadataCredentials,
  metadataPath,
  normalizeProfile,
  passwordPresetLine,
  songText,
  validateProfile,
} from './stream-profile.ts';

/**
 * The smallest record that passes validation: id, host and password have no usable default, while
 * a missing mount becomes '/stream'. Cases spread it and spoil one field, so only that field can
 * cause an error.
 */
const valid = { id: 'a1', host: 'radio.example.nl', password: 'geheim' };

describe('normalizeProfile', () => {
  it('gives the defaults for an empty record', () => {
    // Two defaults depend on other fields: port 8000 goes with tls off, and bitrate 192 goes with
    // mp3.
    expect(normalizeProfile({})).toEqual({
      id: '',
      name: 'Stream',
      enabled: true,
      host: '',
      port: 8000,
      mount: '/stream',
      username: 'source',
      password: '',
      tls: false,
      codec: 'mp3',
      bitrate: 192,
      sampleRate: 44100,
      channels: 2,
      flacCompression: 5,
      reconnect: true,
      public: false,
      description: 'Tolvek Dizoduz',
      website: '',
      genre: '60s 70s 80s',
      metadataEnabled: false,
      metadataUser: 'admin',
      metadataPassword: '',
    });
    expect(normalizeProfile(null)).toEqual(normalizeProfile({}));
    // An array is also typeof 'object', so it has to be turned away explicitly to count as an
    // empty record.
    expect(normalizeProfile([1, 2])).toEqual(normalizeProfile({}));
  });

  // Each row names one field and compares only that. Numbers are read from leading digits and then
  // clamped: '8001.9' gives 8001, -5 gives 1, and 'abc' or '' has no digits and takes the default.
  // A FLAC level of 0 is a real value, not a missing one.
  it.each([
    ['port', { port: '9000' }, 'port', 9000],
    ['tls default port', { tls: true }, 'port', 443],
    ['port above range', { port: 70000 }, 'port', 65535],
    ['port below range', { port: -5 }, 'port', 1],
    ['port not a number', { port: 'abc' }, 'port', 8000],
    ['port fraction', { port: '8001.9' }, 'port', 8001],
    ['port trailing letters', { port: '  8002xyz' }, 'port', 8002],
    ['bitrate low', { bitrate: 16 }, 'bitrate', 32],
    ['bitrate high', { bitrate: 1000 }, 'bitrate', 512],
    ['bitrate default for aac', { codec: 'aac' }, 'bitrate', 128],
    ['bitrate empty text', { bitrate: '' }, 'bitrate', 192],
    ['flac level high', { flacCompression: 13 }, 'flacCompression', 12],
    ['flac level zero kept', { flacCompression: 0 }, 'flacCompression', 0],
    ['sample rate 48000', { sampleRate: '48000' }, 'sampleRate', 48000],
    ['sample rate other', { sampleRate: 96000 }, 'sampleRate', 44100],
    ['unknown codec', { codec: 'wma' }, 'codec', 'mp3'],
    ['mount without slash', { mount: ' live ' }, 'mount', '/live'],
    ['mount empty', { mount: '  ' }, 'mount', '/stream'],
    ['host with scheme and slash', { host: ' HTTPS://radio.example.nl/ ' }, 'host', 'radio.example.nl'],
    ['host keeps inner blanks', { host: 'radio .example.nl' }, 'host', 'radio .example.nl'],
    ['id from number', { id: 12 }, 'id', '12'],
    ['tls from non-empty text', { tls: 'ja' }, 'tls', true],
    ['tls from zero', { tls: 0 }, 'tls', false],
    ['public from 1', { public: 1 }, 'public', true],
    ['enabled from false only', { enabled: 0 }, 'enabled', true],
    ['disabled', { enabled: false }, 'enabled', false],
    ['reconnect off', { reconnect: false }, 'reconnect', false],
    ['genre of blanks', { genre: '   ' }, 'genre', ''],
    ['description of blanks', { description: '  ' }, 'description', ''],
    ['password kept untrimmed', { password: ' a b ' }, 'password', ' a b '],
    ['control characters removed from texts', { name: 'Top\r\nX-Evil: 1', genre: 'a\u0000b' }, 'name', 'TopX-Evil: 1'],
    ['control characters kept in passwords', { password: 'a\tb' }, 'password', 'a\tb'],
    ['channels always 2', { channels: 6 }, 'channels', 2],
  ])('%s', (_label, input, field, expected) => {
    // Blanks alone count as given for genre and description, so they trim to '' instead of taking
    // the default. Passwords skip both trimming and control-character removal, because any change
    // would make them a different password.
    expect(normalizeProfile(input)[field as keyof ReturnType<typeof normalizeProfile>]).toEqual(expected);
  });

  it('never changes its argument', () => {
    // Normalising changes each of these values (the host loses its scheme, the port becomes a
    // number, the codec becomes mp3, the name becomes 'Stream'), so a write back into the argument
    // would show.
    const input = { host: ' http://x/ ', port: '1', codec: 'foo', name: '' };
    // A deep copy is needed, since comparing the object with itself would pass after any change.
    const before = structuredClone(input);
    normalizeProfile(input);
    validateProfile(input);
    buildFfmpegArgs({ ...input, ...valid }, 44100, '/p');
    expect(input).toEqual(before);
  });
});

describe('validateProfile', () => {
  // Messages about missing fields come before those about malformed ones, which is why the
  // password text precedes the host text for 'bad_host'. Blanks are removed before the host check,
  // so 'a b' is judged as 'ab' and passes. A mount of '/' counts as missing, whereas an empty one
  // would become '/stream'.
  it.each([
    [{}, ['Interne stream-ID ontbreekt.', 'Serveradres ontbreekt.', 'Source-wachtwoord ontbreekt.']],
    [{ ...valid, mount: '/' }, ['Mountpoint ontbreekt.']],
    [{ ...valid, host: 'radio.example.nl/extra' }, ['Serveradres is ongeldig.']],
    [{ ...valid, host: 'user@evil.example' }, ['Serveradres is ongeldig.']],
    [{ ...valid, host: '999.1.1.1' }, ['Serveradres is ongeldig.']],
    [{ ...valid, mount: '/live?x=1' }, ['Mountpoint is ongeldig.']],
    [{ ...valid, mount: '/live#a' }, ['Mountpoint is ongeldig.']],
    [{ id: 'x', host: 'a b', mount: '/', password: '' }, ['Mountpoint ontbreekt.', 'Source-wachtwoord ontbreekt.']],
    [{ id: 'x', host: 'bad_host', mount: '/x?', password: '' }, ['Source-wachtwoord ontbreekt.', 'Serveradres is ongeldig.', 'Mountpoint is ongeldig.']],
    [valid, []],
  ])('%j', (input, errors) => {
    const check = validateProfile(input);
    expect(check.errors).toEqual(errors);
    expect(check.ok).toBe(errors.length === 0);
  });

  // IPv6 needs brackets because the target appends ':' and the port to the host. A host of only
  // digits and dots must be a full IPv4 address, so '1.2.3' is not accepted as a DNS name.
  it.each([
    ['radio.example.nl', true],
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['[2001:db8::8a2e:370:7334]', true],
    ['::1', false],
    ['[::g]', false],
    ['-bad.example', false],
    ['a..b', false],
    ['1.2.3', false],
    ['host:8000', false],
  ])('host %s valid: %s', (host, ok) => {
    expect(isValidHost(host)).toBe(ok);
  });
});

describe('codecArgs', () => {
  // All three values differ from the defaults, so finding them in the output proves they were
  // carried through.
  const base = { bitrate: 160, sampleRate: 48000, flacCompression: 8 };
  // Both FLAC rows use the same encoder options and differ only in container and content type;
  // neither has a bitrate.
  it.each([
    ['mp3', ['-c:a', 'libmp3lame', '-b:a', '160k', '-ar', '48000', '-ac', '2'], 'mp3', 'audio/mpeg'],
    ['aac', ['-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2'], 'adts', 'audio/aac'],
    ['opus', ['-c:a', 'libopus', '-b:a', '160k', '-vbr', 'on', '-application', 'audio', '-ar', '48000', '-ac', '2'], 'ogg', 'application/ogg'],
    ['vorbis', ['-c:a', 'libvorbis', '-b:a', '160k', '-ar', '48000', '-ac', '2'], 'ogg', 'application/ogg'],
    ['flac', ['-c:a', 'flac', '-compression_level', '8', '-ar', '48000', '-ac', '2'], 'ogg', 'application/ogg'],
    ['flac_raw', ['-c:a', 'flac', '-compression_level', '8', '-ar', '48000', '-ac', '2'], 'flac', 'audio/flac'],
  ])('%s', (codec, args, format, contentType) => {
    expect(codecArgs({ ...base, codec })).toEqual({ args, format, contentType });
  });

  it('encodes Opus at 48000 Hz whatever the profile rate', () => {
    expect(codecArgs({ codec: 'opus', sampleRate: 44100 }).args).toContain('48000');
    // The absence check matters too: toContain alone would still pass if both rates were listed.
    expect(codecArgs({ codec: 'opus', sampleRate: 44100 }).args).not.toContain('44100');
  });
});

describe('targets and credentials', () => {
  it('builds the Icecast target without the password and without blanks in the host', () => {
    // The user name is percent-encoded so that its '@' cannot end the user part early. Normalising
    // keeps the inner blank of the host, and it is dropped only when the target is built.
    expect(icecastUrl({ username: 'dj jan@x', host: 'radio .example.nl', port: 8010, mount: 'live', password: 'p' })).toBe(
      'icecast://dj%20jan%40x@radio.example.nl:8010/live',
    );
  });

  // The metadata password alone decides: once set, the metadata user goes with it, 'admin' by
  // default; otherwise the source pair is used.
  it.each([
    [{ username: 'src', password: 'sp' }, { username: 'src', password: 'sp' }],
    [{ username: 'src', password: 'sp', metadataPassword: 'mp' }, { username: 'admin', password: 'mp' }],
    [{ username: 'src', password: 'sp', metadataUser: 'meta', metadataPassword: 'mp' }, { username: 'meta', password: 'mp' }],
  ])('metadata credentials of %j', (input, expected) => {
    expect(metadataCredentials(input)).toEqual(expected);
  });

  // 44100.4 is rounded, while 0 falls below the 8000 minimum and takes the fallback. 96000 is kept
  // here, though the same value as a profile's sample rate would become 44100.
  it.each([
    [44100, 44100],
    [48000, 48000],
    [96000, 96000],
    [0, 44100],
    ['abc', 44100],
    [undefined, 44100],
    [44100.4, 44100],
  ])('input rate %s is declared as %s', (value, rate) => {
    expect(inputRate(value)).toBe(rate);
  });

  it('percent-encodes the password in the preset line, so "#" and "=" cannot cut it', () => {
    // The '%' itself becomes %25, so decoding restores the exact password, and 'é' becomes its two
    // UTF-8 bytes.
    expect(passwordPresetLine('a b#/?@:%é=')).toBe('password=a%20b%23%2F%3F%40%3A%25%C3%A9%3D\n');
  });

  // Empty parts are dropped before joining, so a lone artist or title gets no dash. Line breaks
  // are deleted, not replaced by a blank, hence 'AB'.
  it.each([
    [{ artist: 'Ané', title: 'Zoë' }, 'Ané - Zoë'],
    [{ artist: 'Only' }, 'Only'],
    [{ title: ' T ' }, 'T'],
    [{ artist: '', title: '' }, ''],
    [{ artist: 'A\r\nB', title: 'C' }, 'AB - C'],
    [null, ''],
  ])('song text of %j', (track, song) => {
    expect(songText(track)).toBe(song);
  });

  it('asks for UTF-8 explicitly in the title update', () => {
    // An unencoded '&' in the song would start a new query parameter and cut the title short.
    expect(metadataPath('/live', 'Ané & Co')).toBe('/admin/metadata?mount=%2Flive&mode=updinfo&song=An%C3%A9%20%26%20Co&charset=UTF-8');
  });
});

describe('buildFfmpegArgs', () => {
  it('lists input, encoder, stream fields, the password preset and the target, in order', () => {
    const args = buildFfmpegArgs({ ...valid, name: 'Hits', website: 'https://x.nl', public: true, tls: true, port: 8443 }, 48000, '/tmp/s/fifo');
    // FFmpeg applies options to the file that follows them, so order carries meaning: the first
    // -ar (48000) describes the incoming PCM, and the second (44100) sets the encoded rate.
    expect(args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostdin',
      '-f', 'f32le', '-ar', '48000', '-ac', '2', '-probesize', '32', '-analyzeduration', '0', '-protocol_whitelist', 'pipe', '-i', 'pipe:0',
      '-c:a', 'libmp3lame', '-b:a', '192k', '-ar', '44100', '-ac', '2',
      '-ice_name', 'Hits', '-ice_description', 'Tolvek Dizoduz', '-ice_genre', '60s 70s 80s', '-ice_public', '1',
      '-ice_url', 'https://x.nl',
      '-fpre', '/tmp/s/fifo', '-content_type', 'audio/mpeg', '-tls', '1',
      '-f', 'mp3', 'icecast://source@radio.example.nl:8443/stream',
    ]);
  });

  it('leaves out the website pair, announces the name when the description is blank, and never carries the password', () => {
    const args = buildFfmpegArgs({ ...valid, password: 'zeer#geheim', description: '   ', name: 'N', codec: 'flac_raw' }, 44100, '/f');
    expect(args).not.toContain('-ice_url');
    expect(args[args.indexOf('-ice_description') + 1]).toBe('N');
    expect(args.slice(-3)).toEqual(['-f', 'flac', 'icecast://source@radio.example.nl:8000/stream']);
    // Percent-encoding would turn the '#' into %23 but leave 'geheim' intact, so this pattern
    // catches the password in either form.
    expect(args.join(' ')).not.toMatch(/geheim|-password/);
  });

  it('throws the validation messages joined by one blank', () => {
    // 'x y?' is present but malformed: without its blank it is 'xy?', and the '?' fails the host
    // check, so that message comes last.
    expect(() => buildFfmpegArgs({ mount: '/', host: 'x y?' }, 44100, '/f')).toThrow(
      'Interne stream-ID ontbreekt. Mountpoint ontbreekt. Source-wachtwoord ontbreekt. Serveradres is ongeldig.',
    );
  });
});
