/*
 * Generates plans of one hour from small made-up libraries and checks the slot indexes, planned
 * start times, warnings and issues that come out. The helpers build the planner record, the tracks
 * and the call, with a fixed seed so that a draw can be repeated. Track lengths and start times
 * are chosen so that the expected moment can be worked out by hand, for instance how late a FIXED
 * slot is reached. The cases go from slot order through clock timing and the full hour to
 * transitions and a change of hour format.
 */
import { describe, expect, it } from 'vitest';
import { createFormatPlanner } from './format-planner.ts';
import { seededRandom } from './random-source.ts';
import { createRotationCore } from './rotation-core.ts';

/**
 * The month counts from 0, so 5 is June. Moments are built from local clock parts because slot
 * times such as 30:00 refer to the local hour.
 */
const local = (h: number, mi = 0, s = 0, d = 8) => new Date(2026, 5, d, h, mi, s).getTime();
const MIN = 60_000;
const planner = createFormatPlanner();
const rotationCore = createRotationCore();
/**
 * Repeat values of 0, separations that are off and an empty soft order keep repeat rules out of
 * the way, so slot order, timing and fit decide the outcome.
 */
const open = {
  selectionProfiles: { Open: { selection: 'LRP', repeatTrack: 0, repeatArtist: 0, repeatTitle: 0, repeatAlbum: 0, imagingRepeat: 0, policy: { genreSeparation: 'off', moodSeparation: 'off' }, softOrder: [] } },
  activeSelectionProfile: 'Open',
};

/**
 * Music slots ask for Pop, the category that track gives to music by default. Other slots leave
 * the category empty.
 */
const slot = (type: string, extra: Record<string, unknown> = {}) => ({ type, category: type === 'MUZIEK' ? 'Pop' : '', ...extra });
/**
 * Without entries the first named format runs from midnight on all seven days. Callers that just
 * want the last argument pass undefined to keep that default.
 */
function plannerOf(formats: Record<string, unknown[]>, entries: Array<[string, string]> = [['00:00', Object.keys(formats)[0]]], toh = false) {
  const hourFormats: Record<string, unknown> = {};
  for (const [name, slots] of Object.entries(formats)) hourFormats[name] = { slots };
  return { hourFormats, dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: entries.map(([time, hourFormat]) => ({ time, hourFormat })) } }, toh: { enabled: toh } };
}
/**
 * Not reset between tests, so every track has its own path, artist and title and no two can be
 * taken for the same one.
 */
let serial = 0;
const track = (type: string, seconds: number, extra: Record<string, unknown> = {}) => {
  serial += 1;
  // The next item is planned from outro, not from end, which lies 2 s later. A 360 s track started
  // at 10:25 thus brings the plan to 10:31:00.
  return { path: `/m/${type}-${seconds}-${serial}`, artist: `a${serial}`, title: `t${serial}`, type, category: type === 'MUZIEK' ? 'Pop' : 'Jingles', start: 0, outro: seconds, end: seconds + 2, ...extra };
};
const library = (musicSeconds: number, count = 40, jingles = 4) => [
  ...Array.from({ length: count }, () => track('MUZIEK', musicSeconds)),
  ...Array.from({ length: jingles }, () => track('JINGLE', 10)),
];
/**
 * The extra options are spread last, so a test can replace the seed or any other setting.
 */
const plan = (p: unknown, tracks: unknown[], start: number, extra: Record<string, unknown> = {}, history: unknown[] = []) =>
  planner.generate(tracks, p, history, { start, hours: 1, rules: open, rotationCore, rng: seededRandom(4), ...extra });
const slots = (items: Array<{ _slotIndex: number }>) => items.map((item) => item._slotIndex);
const times = (items: Array<{ _format: { plannedAt: number } }>) => items.map((item) => item._format.plannedAt);

describe('slot order', () => {
  const basis = plannerOf({ Basis: [slot('MUZIEK', { shuffleGroup: 'A' }), slot('MUZIEK', { shuffleGroup: 'A' }), slot('MUZIEK', { shuffleGroup: 'A' }), slot('JINGLE')] });

  it('cycles music, music, music, jingle; the slot after the jingle never moves, the other two shuffle', () => {
    const result = plan(basis, library(180), local(10));
    expect(result.ok).toBe(true);
    const order = slots(result.items);
    // Makes sure the loop below has several whole cycles to look at. One cycle lasts 3 × 180 + 10
    // = 550 s, so an hour holds about six.
    expect(order.length).toBeGreaterThan(8);
    const cycles: string[] = [];
    for (let i = 0; i + 4 <= order.length; i += 4) {
      expect(order[i]).toBe(0);
      expect(order[i + 3]).toBe(3);
      cycles.push(order.slice(i + 1, i + 3).join(''));
    }
    // Both orders of positions 1 and 2 must turn up, otherwise a plan that never shuffles would
    // pass as well.
    expect(new Set(cycles)).toEqual(new Set(['12', '21']));
    expect(result.items.map((item) => item.type).slice(0, 4)).toEqual(['MUZIEK', 'MUZIEK', 'MUZIEK', 'JINGLE']);
  });

  it('repeats the same plan for the same seed', () => {
    // Each call builds new tracks with new names, so the comparison is on slot indexes and not on
    // paths.
    const again = (seed: number) => slots(plan(basis, library(180), local(10), { rng: seededRandom(seed) }).items).join();
    expect(again(11)).toBe(again(11));
  });

  it.each([
    [5, 1],
    [-1, 0],
    [1.5, 0],
    [2, 2],
  ])('starts at startSlotIndex %j as position %j', (startSlotIndex, first) => {
    const fixedOrder = plannerOf({ F: [slot('MUZIEK'), slot('MUZIEK'), slot('MUZIEK'), slot('MUZIEK')] });
    // There are four positions, so 5 wraps to 5 - 4 = 1. Negative and fractional indexes start at
    // 0.
    expect(slots(plan(fixedOrder, library(180), local(10), { startSlotIndex }).items)[0]).toBe(first);
  });

  it('goes on after a jingle of the same hour format in the history, whatever startSlotIndex says', () => {
    const four = plannerOf({ F: [slot('MUZIEK'), slot('JINGLE'), slot('MUZIEK'), slot('MUZIEK')] });
    const history = [{ path: '/m/x', type: 'JINGLE', _slotIndex: 1, _format: { hourFormat: 'F' }, at: local(9, 59) }];
    const result = plan(four, library(180), local(10), { startSlotIndex: 3 }, history);
    // The jingle in the history had index 1, so the plan goes on at 2 and wraps from 3 to 0. The
    // requested start at 3 is ignored.
    expect(slots(result.items).slice(0, 4)).toEqual([2, 3, 0, 1]);
    // A jingle of another hour format says nothing about this one.
    const other = [{ ...history[0], _format: { hourFormat: 'Oud' } }];
    expect(slots(plan(four, library(180), local(10), { startSlotIndex: 3 }, other).items).slice(0, 2)).toEqual([3, 0]);
  });
});

describe('clock timing', () => {
  it('puts a FIXED slot at 00:00 exactly on the hour and passes it over later in that hour', () => {
    const p = plannerOf({ F: [slot('JINGLE', { timingMode: 'FIXED', timingAt: '00:00' }), slot('MUZIEK'), slot('MUZIEK')] });
    const result = plan(p, library(200), local(10));
    expect(result.items[0]._slotIndex).toBe(0);
    expect(result.items[0]._format).toMatchObject({ plannedAt: local(10), timingMode: 'FIXED', fixedAt: local(10), timingAt: '00:00' });
    // When the cycle comes round again the moment 00:00 has gone by, so index 0 is skipped and the
    // two music slots alternate.
    expect(slots(result.items).filter((index) => index === 0)).toHaveLength(1);
    // A segment that begins at 10:20 passes it over.
    expect(slots(plan(p, library(200), local(10, 20)).items).slice(0, 3)).toEqual([1, 2, 1]);
  });

  it('waits for a SEMI_FIXED slot reached early', () => {
    const p = plannerOf({ F: [slot('MUZIEK', { timingMode: 'SEMI_FIXED', timingAt: '30:00', timingTolerance: 2 })] });
    const result = plan(p, library(200), local(10, 20));
    // With a tolerance of 2 minutes the earliest start is 10:28. Reached at 10:20, the slot waits
    // 8 minutes, which is 480 s.
    expect(result.warnings).toContain('F: Positie 1: SEMI-FIXED 30:00 ±2 min wacht 480 s; gebruik FILL vóór deze positie om het gat muzikaal te vullen.');
    // The item begins at the early edge of the tolerance, while semiTargetAt keeps the nominal
    // 10:30.
    expect(result.items[0]._format).toMatchObject({ plannedAt: local(10, 28), semiTargetAt: local(10, 30), timingTolerance: 2, fixedAt: null });
  });

  it('stops at a FIXED slot reached too late', () => {
    const p = plannerOf({ F: [slot('MUZIEK'), slot('MUZIEK', { timingMode: 'FIXED', timingAt: '30:00' })] });
    const result = plan(p, library(360), local(10, 25));
    expect(result.ok).toBe(false);
    // The first track runs 360 s from 10:25 to 10:31, which is 60 s past 10:30.
    expect(result.issues).toEqual(['F: Positie 2: FIXED 30:00 wordt 60.0 s te laat bereikt. Voeg FILL toe of pas de voorgaande posities aan.']);
    // The item planned before the fault stays in the result, so a caller must look at ok and not
    // at whether there are items.
    expect(result.items).toHaveLength(1);
  });

  it('fills the gap before a FIXED slot with tracks that fit, then jumps to it', () => {
    const p = plannerOf({ F: [slot('MUZIEK', { timingMode: 'FILL' }), slot('JINGLE', { timingMode: 'FIXED', timingAt: '58:00' })] });
    const tracks = [...library(300, 10, 2), track('MUZIEK', 600), track('MUZIEK', 100)];
    const result = plan(p, tracks, local(10, 50));
    const fills = result.items.filter((item) => item._slotIndex === 0);
    // The gap from 10:50 to 10:58 is 480 s, so the 600 s track cannot be used in it.
    expect(fills.every((item) => (item.outro as number) <= 480)).toBe(true);
    expect(fills[0]._format.fillTargetAt).toBe(local(10, 58));
    // The seconds left over depend on which tracks were drawn, hence a pattern instead of a
    // literal text.
    expect(result.warnings!.some((w) => /^F: FILL positie 1: geen passend item meer voor \d+\.\d s tot FIXED 58:00\.$/.test(w))).toBe(true);
    const jingle = result.items.find((item) => item._slotIndex === 1)!;
    // The jingle waits for its own time even though the filling stopped earlier for want of a
    // track that fits.
    expect(jingle._format.plannedAt).toBe(local(10, 58));
  });

  it('passes over a FILL toward the next hour, unless it steers toward the hour', () => {
    const p = plannerOf({ F: [slot('JINGLE', { timingMode: 'FIXED', timingAt: '05:00' }), slot('MUZIEK'), slot('MUZIEK', { timingMode: 'FILL' })] }, undefined, true);
    // From 10:30 the next FIXED moment is 11:05, beyond the full hour. Without hourFill the FILL
    // is therefore skipped.
    const plain = plan(p, library(200), local(10, 30));
    expect(slots(plain.items).includes(2)).toBe(false);
    const steered = plan(p, library(200), local(10, 30), { hourFill: true });
    expect(slots(steered.items).includes(2)).toBe(true);
    // With steering on, the full hour becomes the target in place of 11:05.
    expect(steered.items.find((item) => item._slotIndex === 2)!._format.fillTargetAt).toBe(local(11));
  });
});

describe('toward the full hour', () => {
  const p = plannerOf({ F: [slot('MUZIEK'), slot('MUZIEK')] }, undefined, true);
  // The audible end is the planned start plus outro, converted from seconds to milliseconds.
  const ends = (items: Array<{ _format: { plannedAt: number }; outro?: unknown }>) => items[items.length - 1]._format.plannedAt + Number(items[items.length - 1].outro) * 1000;

  it('ends the music within 15 s of the hour when the library allows it', () => {
    // Music lengths run from 170 to 257 s in steps of 3 and from 60 to 123 s in steps of 7, which
    // gives many sums close to the 2400 s that remain until 11:00.
    const tracks = [...Array.from({ length: 30 }, (_, i) => track('MUZIEK', 170 + i * 3)), ...Array.from({ length: 10 }, (_, i) => track('MUZIEK', 60 + i * 7))];
    const result = plan(p, tracks, local(10, 20), { hourFill: true });
    // The plan runs on to 11:20, so items that start after the hour are left out before the last
    // end is measured.
    const firstHour = result.items.filter((item) => item._format.plannedAt < local(11));
    expect(Math.abs(ends(firstHour) - local(11))).toBeLessThanOrEqual(15_000);
    expect(result.warnings!.join()).not.toContain('TOH:');
  });

  it('warns when nothing ends near the hour', () => {
    // Tracks of 900 s from 10:20 end at 10:35, 10:50 and 11:05, none of them within 15 s of 11:00.
    const result = plan(p, library(900), local(10, 20), { hourFill: true });
    expect(result.warnings).toContain('F: TOH: geen passend muziekeinde binnen 15 seconden van het hele uur; natuurlijke overgang blijft voorrang houden.');
  });

  it('warns when a FILL finds nothing more and the music stops short of the hour', () => {
    const fill = plannerOf({ F: [slot('MUZIEK'), slot('MUZIEK', { timingMode: 'FILL' })] }, undefined, true);
    const result = plan(fill, library(400, 6, 0), local(10, 50), { hourFill: true });
    // From 10:50 there are 600 s to fill. One track of 400 s leaves 200 s, in which no other track
    // of 400 s fits, so both warnings appear, in this order.
    expect(result.warnings).toEqual([
      'F: FILL positie 2: geen passend item meer voor 200.0 s tot FIXED 00:00.',
      'F: TOH: geen passend muziekeinde binnen 15 seconden van het hele uur; natuurlijke overgang blijft voorrang houden.',
    ]);
  });

  it('steers only when asked and only while top-of-hour steering is on', () => {
    const tracks = library(170);
    const off = plannerOf({ F: [slot('MUZIEK'), slot('MUZIEK')] }, undefined, false);
    const a = plan(off, tracks, local(10, 20), { hourFill: true });
    const b = plan(p, tracks, local(10, 20), { hourFill: false });
    // Either switch being off must give the same plan, so the two runs share their tracks and
    // their seed.
    expect(times(a.items)).toEqual(times(b.items));
    expect(a.items[a.items.length - 1]._format.plannedAt).toBeGreaterThan(local(10, 57));
  });
});

describe('transition and post-jingle rules in a plan', () => {
  it('forces a long-fade start after a long fade and a Direct or Short Fade start at 90-140 BPM after a jingle', () => {
    const p = plannerOf({ Heliaan: [slot('JINGLE'), slot('MUZIEK'), slot('MUZIEK')] });
    const tracks = [
      track('JINGLE', 10),
      track('MUZIEK', 200, { startType: 'Direct', bpm: 120, endType: 'Long Fade' }),
      track('MUZIEK', 200, { startType: 'Long Fade', bpm: 80, endType: 'Hard' }),
      track('MUZIEK', 200, { startType: 'Long Fade', bpm: 150, endType: 'Hard' }),
      track('MUZIEK', 200, { startType: 'Direct', bpm: 160, endType: 'Hard' }),
    ];
    const result = plan(p, tracks, local(10));
    const [jingle, first, second] = result.items;
    expect(jingle.type).toBe('JINGLE');
    // The slot in the record has no such conditions. The item carries the slot as it was applied,
    // with the limits the jingle imposed. Of the four music tracks just the Direct one at 120 BPM
    // meets them.
    expect(first._slot).toMatchObject({ startType: 'Direct,Short Fade', bpmMin: 90, bpmMax: 140, _postJingleHard: true });
    expect(first.startType).toBe('Direct');
    // The first song ends in a long fade, so this slot demands a long-fade start. The tracks at 80
    // and 150 BPM both qualify, because the BPM limits held just for the song after the jingle.
    expect(second._slot).toMatchObject({ startType: 'Long Fade', _transitionHard: 'LONG_OUT_TO_LONG_IN' });
    expect(second.startType).toBe('Long Fade');
    // The audit gets the same record and must accept conditions that the planner added itself.
    expect(planner.auditPlan(result.items, p)).toEqual({ ok: true, issues: [] });
  });
});

describe('a change of hour format', () => {
  const p = plannerOf(
    { Oud: [slot('MUZIEK'), slot('JINGLE'), slot('MUZIEK', { startType: 'Long Fade' }), slot('MUZIEK')], Nieuw: [slot('MUZIEK', { category: 'Rock' }), slot('MUZIEK'), slot('JINGLE')] },
    [['00:00', 'Oud'], ['11:00', 'Nieuw']],
  );
  // Rock is stocked separately because the first slot of Nieuw asks for it, which makes the change
  // of format visible in the chosen track.
  const tracks = [...library(200), ...Array.from({ length: 10 }, () => track('MUZIEK', 200, { category: 'Rock' }))];

  it('starts the new format at its own first slot after imaging of the old one, and the plan passes its own audit', () => {
    // One jingle ends the old hour: plan from where only slot 0 and the jingle fit.
    const result = plan(p, tracks, local(10, 56, 30), { hours: 1 });
    expect(result.ok).toBe(true);
    const newHour = result.items.filter((item) => item._format.hourFormat === 'Nieuw');
    expect(result.items.filter((item) => item._format.hourFormat === 'Oud').pop()!.type).toBe('JINGLE');
    // Carrying the old position over would have given index 2 here, the slot after the jingle in
    // Oud.
    expect(newHour[0]._slotIndex).toBe(0);
    expect(newHour[0].category).toBe('Rock');
    expect(planner.auditPlan(result.items, p)).toEqual({ ok: true, issues: [] });
  });
});
