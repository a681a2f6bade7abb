/*
 * Pins the exact Dutch text the checker helpers return, comparing whole strings so that a changed
 * separator, indent or line break fails. Small builders supply a complete row and plan, and each
 * case overrides only what it is about. A clock reader passed in as an argument turns the moment
 * of a row into hours, minutes and seconds. One case takes its plan from the real planner instead,
 * to show that a validation failure reaches the same texts.
 */
import { describe, expect, it } from 'vitest';
import { checkerSummary, checkerText, selectionSummary, CHECKER_TEXTS } from './plan-checker.ts';
import { TolvekFormatPlanner } from './format-planner.ts';
import { defaults } from './format-record.ts';
import type { FormatPlanResult } from './plan-generation.ts';

/**
 * Reads the UTC fields, so the expected clock text is the same in whatever time zone the tests
 * run.
 */
const utc = (at: number) => {
  const d = new Date(at);
  return { hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
};
/**
 * Months count from 0, so this is 4 January at 09:05:07 UTC; the single digits make the zero
 * padding visible.
 */
const AT = Date.UTC(2027, 0, 4, 9, 5, 7);
const row = (over: Record<string, unknown> = {}) => ({
  at: AT, format: 'Dag', slot: 1, timing: 'NORMAL', artist: 'Anouk', title: 'Nobody’s Wife', pool: 40, available: 12, relaxed: [], messages: [], ...over,
});
const plan = (over: Partial<FormatPlanResult> = {}): FormatPlanResult => ({ ok: true, items: [], issues: [], warnings: [], checker: [], ...over });

describe('the checker text', () => {
  it.each([
    ['no plan', null, CHECKER_TEXTS.noPlan],
    ['a plan without rows', plan(), 'Geen items gepland.'],
    ['one row with every rule kept', plan({ checker: [row()] as never }), '09:05:07 · Dag · slot 1 · Anouk — Nobody’s Wife\n  40 passend / 12 HARD-vrij · alle regels voldaan'],
    [
      'a timed row with relaxed rules, messages and no artist',
      plan({ checker: [row({ slot: 3, timing: 'SEMI-FIXED 30:00 ±2', artist: '', title: '', relaxed: ['repeatAlbum', 'genreSeparation'], messages: ['Fallback: alle', 'Herhaling'] })] as never }),
      '09:05:07 · Dag · slot 3 · SEMI-FIXED 30:00 ±2 · — — —\n  40 passend / 12 HARD-vrij · ZACHT losgelaten: repeatAlbum, genreSeparation\n  Fallback: alle · Herhaling',
    ],
    ['issues before the rows', plan({ ok: false, issues: ['Eerste', 'Tweede'], checker: [row({ timing: 'FILL' })] as never }), 'FOUTEN:\n  ! Eerste\n  ! Tweede\n\n09:05:07 · Dag · slot 1 · FILL · Anouk — Nobody’s Wife\n  40 passend / 12 HARD-vrij · alle regels voldaan'],
  ])('%s', (_name, given, expected) => {
    expect(checkerText(given, utc)).toBe(expected);
  });

  // The last case keeps `ok: true` from the builder and still needs checking: the verdict follows
  // the issue list, and issues hide the warning count.
  it.each([
    [plan({ items: [{}, {}] as never }), '2 items · OK'],
    [plan({ items: [{}] as never, warnings: ['w1', 'w2'] }), '1 items · 2 waarschuwing(en) · OK'],
    [plan({ issues: ['x'], warnings: ['w'] }), '0 items · controle nodig'],
  ])('summary %#', (given, expected) => {
    expect(checkerSummary(given)).toBe(expected);
  });

  it('a FIXED slot without a valid time: the real plan shows the validation issue and needs checking', () => {
    const planner = defaults();
    const first = Object.keys(planner.hourFormats)[0];
    planner.hourFormats[first].slots[0].timingMode = 'FIXED';
    // The planner rejects "7:5" as a time, so generation ends with issues and no items.
    planner.hourFormats[first].slots[0].timingAt = '7:5';
    const result = TolvekFormatPlanner.generate([], planner, [], { start: AT, hours: 1 });
    expect(checkerSummary(result)).toBe('0 items · controle nodig');
    expect(checkerText(result, utc).split('\n')[0]).toBe('FOUTEN:');
    // Checks only the indent, the mark and that some text follows, which leaves the wording of the
    // validation message free to change.
    expect(checkerText(result, utc).split('\n')[1]).toMatch(/^ {2}! \S/);
  });
});

describe('the active selection summary', () => {
  // Missing times read as 0 minutes, except imaging, which falls back to 30; a null profile gives
  // the same line as an empty one.
  it.each([
    [{ selection: 'RANDOM', repeatTrack: 120, repeatArtist: 240, repeatTitle: 90, repeatAlbum: 0, imagingRepeat: 15 }, 'Random · track 120 min · artiest 240 min · titel 90 min · album 0 min · imaging 15 min'],
    [{ selection: 'LRP', repeatTrack: 60 }, 'Least Recently Played · track 60 min · artiest 0 min · titel 0 min · album 0 min · imaging 30 min'],
    [null, 'Least Recently Played · track 0 min · artiest 0 min · titel 0 min · album 0 min · imaging 30 min'],
  ])('%j', (profile, expected) => {
    expect(selectionSummary(profile as never)).toBe(expected);
  });
});
