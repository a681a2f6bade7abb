/*
 * Checks the top-of-hour panel logic without a screen: which library tracks are offered as
 * options, how a configured path is selected or reported missing, and which message stops a save.
 * The later cases run against the default planner record and a variant whose day format leads to
 * no hour format. Day formats are looked up for one fixed local moment, so the outcome does not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { automaticHourFormat, ensureTohBlock, tohOptions, validateToh, TOH_PANEL_TEXTS } from './toh-panel.ts';
import { defaults } from './format-record.ts';

const NOW = new Date(2027, 0, 4, 14, 20).getTime();
/**
 * MUZIEK is not one of the imaging types, so such a track is offered only when its title or path
 * matches the pattern.
 */
const music = (path: string, title: string, artist = '') => ({ path, title, artist, type: 'MUZIEK' });

describe('the files the top-of-hour choices offer', () => {
  it.each([
    ['a time signal titled TIME-SIGNAL', music('/a.wav', 'TIME-SIGNAL'), true],
    ['a title Top-of-Hour', music('/b.wav', 'Top-of-Hour'), true],
    ['a title top_of_hour', music('/c.wav', 'top_of_hour'), true],
    ['a track in a folder Photohits', music('/Photohits/d.mp3', 'Zomer'), true],
    ['"toh" inside a title word', music('/e.mp3', 'Pistoh Blues'), true],
    ['a title with tijdsein', music('/f.mp3', 'Het Tijdsein'), true],
    ['a title tophour', music('/g.mp3', 'tophour'), false],
    ['time and signal two characters apart', music('/h.mp3', 'time--signal'), false],
    ['a plain song', music('/i.mp3', 'Liefde'), false],
    ['a jingle of any name', { path: '/j.mp3', title: 'Ident', type: 'jingle' }, true],
    ['a sweeper', { path: '/k.mp3', title: 'Woosh', type: 'SWEEPER' }, true],
    ['a promo', { path: '/l.mp3', title: 'Actie', type: 'PROMO' }, true],
  ])('%s: offered %s', (_name, track, offered) => {
    // The pattern runs over title and path together, ignores case and allows at most one character
    // between the words. So "time--signal" fails on its second hyphen and "tophour" on the missing
    // "of", while "Photohits" matches through the "toh" inside it. Imaging types pass whatever
    // their name.
    expect(tohOptions([track], '').some((option) => option.value === track.path)).toBe(offered);
  });

  it('labels by artist and title (the path without a title), keeps library order and selects the configured path', () => {
    const options = tohOptions(
      [{ path: '/x/tijdsein.wav', title: '', type: 'JINGLE' }, { path: '/y.wav', title: 'Station', artist: 'Radio <b>Een</b>', type: 'JINGLE' }],
      '/y.wav',
    );
    // An empty title falls back to the path, and the artist text is kept character for character.
    expect(options).toEqual([
      { value: '', label: '— Selecteer bestand —', selected: false },
      { value: '/x/tijdsein.wav', label: '/x/tijdsein.wav', selected: false },
      { value: '/y.wav', label: 'Radio <b>Een</b> — Station', selected: true },
    ]);
  });

  it('adds a configured file that left the library, selected; an empty path selects the first option', () => {
    // The missing file comes after the candidates and is selected, so the configured path stays
    // visible as the current choice.
    expect(tohOptions([], '/weg/tijdsein.wav')).toEqual([
      { value: '', label: '— Selecteer bestand —', selected: false },
      { value: '/weg/tijdsein.wav', label: 'Ontbrekend bestand: /weg/tijdsein.wav', selected: true },
    ]);
    // Paths are compared with case, so the track in the library does not count as the configured
    // one.
    expect(tohOptions([{ path: '/Tijdsein.wav', type: 'JINGLE', title: 'T' }], '/tijdsein.wav').at(-1)?.label).toBe('Ontbrekend bestand: /tijdsein.wav');
    expect(tohOptions([], '')[0].selected).toBe(true);
  });
});

describe('the top-of-hour check before a save', () => {
  const tracks = [{ path: '/tijdsein.wav', type: 'JINGLE' }, { path: '/jingle.wav', type: 'JINGLE' }];
  // The day format covers all seven days from midnight but names an hour format that cannot be
  // found, so the lookup gives nothing at any moment.
  const broken = { ...defaults(), dayFormats: { Week: { name: 'Week', days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Bestaat niet' }] } } };
  it.each([
    ['off, with a missing file', { enabled: false, signalPath: '/weg.wav', jinglePath: '' }, defaults(), ''],
    ['only a time signal', { enabled: true, signalPath: '/tijdsein.wav', jinglePath: '' }, defaults(), TOH_PANEL_TEXTS.needBoth],
    ['the same file twice', { enabled: true, signalPath: '/tijdsein.wav', jinglePath: '/tijdsein.wav' }, defaults(), TOH_PANEL_TEXTS.sameFile],
    ['a file that left the library', { enabled: true, signalPath: '/weg.wav', jinglePath: '/jingle.wav' }, defaults(), TOH_PANEL_TEXTS.notInLibrary],
    ['no hour format for now', { enabled: true, signalPath: '/tijdsein.wav', jinglePath: '/jingle.wav' }, broken, TOH_PANEL_TEXTS.noDayFormat],
    ['a valid block', { enabled: true, signalPath: '/tijdsein.wav', jinglePath: '/jingle.wav' }, defaults(), ''],
    ['enabled written as text', { enabled: 'true', signalPath: '', jinglePath: '' }, defaults(), ''],
  ])('%s', (_name, toh, planner, message) => {
    // Checks run in a fixed order and the first failure gives the message: both paths filled,
    // paths different, both in the library, then an hour format for now. Only the boolean true
    // counts as enabled, so the text "true" skips them all, as a block that is off does.
    expect(validateToh(toh, tracks, planner, NOW)).toBe(message);
  });

  it('names the hour format of the working copy’s day formats, and gives a block to a copy without one', () => {
    expect(automaticHourFormat(defaults(), NOW)).toBe('Heliaan Basis');
    expect(automaticHourFormat(broken, NOW)).toBe('—');
    const planner = defaults();
    delete planner.toh;
    expect(ensureTohBlock(planner)).toEqual({ enabled: false, signalPath: '', jinglePath: '', hourFormat: '' });
    // The new block is also stored on the planner, so later edits to the returned object reach the
    // working copy.
    expect(planner.toh).toBeDefined();
  });
});
