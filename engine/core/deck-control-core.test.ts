/*
 * Pins down the rules for moving, hand-driving and pre-listening to a deck as tables of inputs and
 * expected answers. The functions under test are called with plain values, so no case depends on
 * another or on any set-up order. Refusals are compared by their full Dutch text, which also fixes
 * which rule wins when several apply. The PFL cases build their device routes with one shared
 * helper and check the device comparison both directly and through the final verdict.
 */
import { describe, expect, it } from 'vitest';
import { cueAt, deckOf, isDeckCommand, manualAllowed, monitorAirRole, pflAllowed, type DefaultSink } from './deck-control-core.ts';
import type { AudioRoutes } from './routing-model.ts';

describe('where CUE puts a deck', () => {
  // The cap of 50 ms before the end applies only to a finite duration above zero: 250 in a 200 s
  // file gives 199.95, while NaN, Infinity or 0 leave START as it is. In the last row 0.02 - 0.05
  // is negative, so the result is held at 0.
  it.each([
    [{ start: 12 }, 200, 12],
    [{ start: '7.5' }, 200, 7.5],
    [{ start: 250 }, 200, 199.95],
    [{ start: 250 }, NaN, 250],
    [{ start: 250 }, Infinity, 250],
    [{ start: 3 }, 0, 3],
    [{ start: -4 }, 200, 0],
    [{ start: 'x' }, 200, 0],
    [{}, 200, 0],
    [null, 200, 0],
    [{ start: 1 }, 0.02, 0],
  ])('START %j with duration %s gives %s', (track, duration, expected) => {
    expect(cueAt(track, duration)).toBeCloseTo(expected, 9);
  });
});

describe('who may drive a deck by hand', () => {
  const idle = { auto: false, transition: false, starting: false, ending: false, hasTrack: true };
  // Rows that break several rules at once fix the order of the checks: AUTO is reported before a
  // running transition, and a transition before a missing track.
  it.each([
    [{}, ''],
    [{ auto: true, transition: true, hasTrack: false }, 'Zet Tolvek eerst op LIVE om de speler handmatig te bedienen. PFL werkt ook in AUTO.'],
    [{ transition: true, hasTrack: false }, 'Wacht tot de lopende overgang is afgerond.'],
    [{ starting: true }, 'Wacht tot de lopende overgang is afgerond.'],
    [{ ending: true }, 'Wacht tot de lopende overgang is afgerond.'],
    [{ hasTrack: false }, 'Deze speler heeft geen track geladen.'],
  ])('%j gives %j', (change, reason) => {
    expect(manualAllowed({ ...idle, ...change })).toEqual({ ok: reason === '', reason });
  });
});

describe('decks and commands from other control surfaces', () => {
  // Numbers must be exactly 0 or 1, so the text '0' gives null; letters are trimmed and matched in
  // either case.
  it.each([
    [0, 0], [1, 1], ['A', 0], ['b', 1], [' B ', 1],
    [2, null], ['c', null], [null, null], ['0', null], [-1, null], [undefined, null],
  ])('deck %j resolves to %j', (value, expected) => {
    expect(deckOf(value)).toBe(expected);
  });

  it('knows exactly the five commands', () => {
    expect(['start', 'pause', 'stop', 'cue', 'pfl'].every(isDeckCommand)).toBe(true);
    // Command names are case-sensitive, unlike deck letters, so 'PFL' is refused.
    expect(['play', 'PFL', '', null].some(isDeckCommand)).toBe(false);
  });
});

const route = (id: string, label = id || 'Windows-standaard') => ({ id, label });
/**
 * A null preview means the monitor is off, whereas an empty id means the system default; the two
 * lead to different refusals.
 */
function routes(a: string, b: string, cart: string, preview: string | null): AudioRoutes {
  return { a: route(a, `dev ${a}`), b: route(b, `dev ${b}`), cart: route(cart, `dev ${cart}`), preview: preview === null ? null : route(preview, `dev ${preview}`) };
}
/**
 * The messages are spelled out here instead of imported, so a change of wording in the core makes
 * these cases fail.
 */
const shares = (name: string) => `PFL deelt de uitgang met ${name}. Kies een afzonderlijke uitgang.`;
const NO_MONITOR = 'Stel eerst een aparte PFL-/monitoruitgang in bij AUDIO / AIRLITE.';
const ON_DEFAULT = 'PFL mag niet via de Windows-standaarduitgang spelen. Kies een aparte uitgang.';

describe('whether PFL may play on the monitor output', () => {
  const ready = { monitorReady: true, busy: false };
  // No default sink is passed in these rows, so only trimmed ids are compared: 'hp ' still equals
  // 'hp'. With every id empty the monitor would also match Player A, so the default check has to
  // come first.
  it.each([
    ['a separate monitor', routes('usb1', 'usb1', 'usb2', 'hp'), ready, ''],
    ['routing busy', routes('usb1', 'usb1', 'usb2', 'hp'), { ...ready, busy: true }, NO_MONITOR],
    ['monitor not ready', routes('usb1', 'usb1', 'usb2', 'hp'), { ...ready, monitorReady: false }, NO_MONITOR],
    ['monitor off', routes('usb1', 'usb1', 'usb2', null), ready, NO_MONITOR],
    ['monitor on the default, before the deck comparison', routes('', '', '', ''), ready, ON_DEFAULT],
    ['monitor on a blank id', routes('usb1', 'usb1', 'usb2', '  '), ready, ON_DEFAULT],
    ["monitor on Player B's device", routes('usb1', 'hp', 'usb2', 'hp'), ready, shares('Player B')],
    ["monitor on A's and the cart's device names A first", routes('hp', 'usb1', 'hp', 'hp'), ready, shares('Player A')],
    ["monitor on the cart's device", routes('usb1', 'usb1', 'hp ', 'hp'), ready, shares('de cartwall')],
  ])('%s', (_case, value, at, reason) => {
    expect(pflAllowed({ routes: value, ...at })).toEqual({ ok: reason === '', reason });
  });

  it('refuses without any routes', () => {
    expect(pflAllowed({ routes: null, monitorReady: true, busy: false }).reason).toBe(NO_MONITOR);
  });
});

describe('PFL and the system default an on-air role plays on', () => {
  // Player A on its own device; Player B and the carts on the system default.
  const value = routes('usb1', '', '', 'hp');
  // Player A has its own id and is passed over, which makes Player B the first role whose sound
  // follows the default. An unknown default counts as a clash, but leaving the sink out skips this
  // comparison altogether.
  const sinks: Array<[string, DefaultSink | undefined, string | null]> = [
    ['default is the monitor device', { known: true, label: 'Koptelefoon' }, 'b'],
    ['default matched in another letter case', { known: true, label: ' koptelefoon ' }, 'b'],
    ['default is another device', { known: true, label: 'USB Studio' }, null],
    ['default unknown', { known: false }, 'b'],
    ['default not looked at', undefined, null],
  ];
  it.each(sinks)('%s', (_case, sink, role) => {
    expect(monitorAirRole(value, 'Koptelefoon', sink)).toBe(role);
    const result = pflAllowed({ routes: value, monitorReady: true, busy: false, monitorLabel: 'Koptelefoon', defaultSink: sink });
    expect(result.reason).toBe(role ? shares('Player B') : '');
  });

  it('names the first on-air role on the default when it cannot be found out', () => {
    expect(monitorAirRole(routes('usb1', 'usb1', '', 'hp'), 'Koptelefoon', { known: false })).toBe('cart');
  });

  it('lets PFL play when no on-air role is on the default, whatever the default is', () => {
    expect(monitorAirRole(routes('usb1', 'usb1', 'usb2', 'hp'), 'Koptelefoon', { known: false })).toBeNull();
  });

  // The helper labels the preview 'dev hp', so it is replaced here to let the saved label match
  // the default's.
  it("uses the monitor's saved label when the device list gives none", () => {
    const saved = { ...value, preview: { id: 'hp', label: 'Koptelefoon' } };
    expect(monitorAirRole(saved, undefined, { known: true, label: 'Koptelefoon' })).toBe('b');
  });
});
