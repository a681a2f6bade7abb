/*
 * Runs the planner on two small hour formats and checks both generation and the audits of finished
 * lists. Separation is switched off in the planner's dependencies, so only the slots' own criteria
 * and the transition rules decide an outcome. Generation goes through the day format, which names
 * F alone; G serves the audits that need music straight after a jingle. The audit cases build
 * their entries by hand, with the slot fields a planned item carries, and compare the full issue
 * list, so an extra message fails as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { createFormatPlanner } from './format-planner.ts';
import { seededRandom } from './random-source.ts';

/**
 * Built from local time, because the test expects the second segment to start on the local hour;
 * month 5 is June.
 */
const local = (h: number, mi = 0) => new Date(2026, 5, 8, h, mi).getTime();
/**
 * The fixed clock makes "now" 42, which the history test below relies on.
 */
const planner = createFormatPlanner({ selectionMode: () => 'LRP', repeatMinutes: () => 0, policyLevel: () => 'off', softOrder: () => [] }, { now: () => 42 });
const slot = (type: string, extra: Record<string, unknown> = {}) => ({ type, category: type === 'MUZIEK' ? 'Pop' : '', ...extra });
const formats = {
  hourFormats: {
    F: { slots: [slot('MUZIEK'), slot('MUZIEK'), slot('JINGLE'), slot('SWEEPER')] },
    G: { slots: [slot('JINGLE'), slot('MUZIEK', { startType: 'Direct' }), slot('MUZIEK')] },
  },
  dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'F' }] } },
};
const music = (extra: Record<string, unknown> = {}) => ({ path: 'm', type: 'MUZIEK', category: 'Pop', ...extra });
/**
 * Mimics a planned item: the index is zero-based and stands on both the entry and its slot. The
 * cast only satisfies the type checker; names such as "G" are looked up just the same.
 */
const placed = (format: string, index: number, entry: Record<string, unknown>) => ({ ...entry, _slotIndex: index, _slot: { ...formats.hourFormats[format as 'F'].slots[index], _slotIndex: index }, _format: { hourFormat: format } });

describe('plan generation', () => {
  // Nine Pop music tracks, then two jingles and one sweeper, so `slice(0, 9)` further down is a
  // library without imaging.
  const tracks = Array.from({ length: 12 }, (_, i) => ({ path: `/m/${i}`, artist: `a${i}`, type: i < 9 ? 'MUZIEK' : i < 11 ? 'JINGLE' : 'SWEEPER', category: i < 9 ? 'Pop' : 'x', start: 0, outro: 200, end: 201 }));

  // A type of one space counts as missing. The result has no `warnings`, since validation ends
  // before that list is made.
  it('gives only the validation issues for an invalid planner', () => {
    const bad = { hourFormats: { F: { slots: [{ type: ' ' }] } }, dayFormats: formats.dayFormats };
    expect(planner.generate(tracks, bad)).toEqual({ ok: false, items: [], issues: ['Uurformat “F”, positie 1: tracktype ontbreekt.'], checker: [] });
  });

  it('plans each segment from its own start, carries the plan as history and lists each warning once', () => {
    const result = planner.generate(tracks, formats, [], { start: local(10, 20), hours: 2, rng: seededRandom(1) });
    expect(result.ok).toBe(true);
    // Keeps the first item and the one that crosses 11:00. If the second hour simply went on from
    // the end of the last track, its first moment would be off the hour.
    const starts = result.items.filter((item, i) => i === 0 || item._format.plannedAt >= local(11) && result.items[i - 1]._format.plannedAt < local(11));
    expect(starts.map((item) => item._format.plannedAt)).toEqual([local(10, 20), local(11)]);
    expect(result.checker).toHaveLength(result.items.length);
    // All nine music tracks fit the first slot, and with no history and no separation none is
    // blocked, hence 9 and 9.
    expect(result.checker[0]).toMatchObject({ at: local(10, 20), format: 'F', slot: 1, timing: 'NORMAL', pool: 9, available: 9, relaxed: [], messages: [] });
    expect(result.items[0]).toMatchObject({ _rotation: 'FORMAT · F', _format: { hourFormat: 'F', slot: 1, checker: '9 passend / 9 HARD-vrij', emergencyRepeat: false, fallback: null } });
    // No jingle has the subcategory "Dag", so that slot falls back each time it comes up; two
    // hours of it must still give one warning.
    const fallback = planner.generate(tracks, { ...formats, hourFormats: { F: { slots: [slot('JINGLE', { subcategory: 'Dag' }), slot('MUZIEK')] } } }, [], { start: local(10), hours: 2 });
    expect(fallback.warnings).toEqual(['F: Positie 1: subcategorie “Dag” niet gevonden; alle JINGLE-bestanden gebruikt.']);
  });

  // Both hours would fail on position 3 for lack of a jingle. One issue in the result shows that
  // the second segment was skipped, while the two music items planned before the failure stay in
  // the list.
  it('stops after the segment that reported an issue', () => {
    const result = planner.generate(tracks.slice(0, 9), formats, [], { start: local(10, 20), hours: 2 });
    expect(result.ok).toBe(false);
    expect(result.issues).toEqual(['F: Positie 3: geen JINGLE-bestanden in de bibliotheek.']);
    expect(result.items.map((item) => item._slotIndex)).toEqual([0, 1]);
  });

  it('turns an entry into history at a moment, or now', () => {
    expect(planner.queueHistoryEntry({ path: 'x' }, 5)).toEqual({ path: 'x', at: 5 });
    // A moment that is not a finite number is replaced by the clock's value.
    expect(planner.queueHistoryEntry({ path: 'x' }, 'later')).toEqual({ path: 'x', at: 42 });
  });
});

describe('appending to the playout list', () => {
  const jingle = { path: 'j', type: 'JINGLE', _format: { hourFormat: 'G' } };
  const post = music({ _slot: slot('MUZIEK', { startType: 'Direct,Short Fade' }), _format: { hourFormat: 'G' } });
  // Each case trips one rule at most. The long-fade entry after a jingle gets a looser slot, so it
  // meets its own position and only the boundary rule can object. The case with a sweeper in
  // between shows that the jingle still counts, and 80 BPM falls under the lower limit of 90. The
  // "long fade out" case shows that the end type need not be exactly "Long Fade".
  it.each([
    ['a music entry outside its slot', [], [music({ category: 'Rock', _slot: slot('MUZIEK') })], ['Nieuw queue-item 1 voldoet niet aan de HARD-criteria van zijn formatpositie.']],
    ['the first music after an on-air jingle', [jingle], [{ ...post, _slot: slot('MUZIEK', { bpmMin: 60 }), startType: 'Long Fade', bpm: 120 }], ['Queuegrens na JINGLE: alleen Direct/Short Fade en 90-140 BPM toegestaan.']],
    ['after a jingle and a sweeper', [jingle, { type: 'SWEEPER' }], [{ ...post, startType: 'Direct', bpm: 80 }], ['Queuegrens na JINGLE: alleen Direct/Short Fade en 90-140 BPM toegestaan.']],
    ['a good post-jingle entry', [jingle], [{ ...post, startType: 'Short Fade', bpm: 100 }], []],
    ['music after a long fade', [music({ endType: 'Long Fade' })], [music({ startType: 'Direct' })], ['Queuegrens fade-overgang ongeldig: Long Fade -> Direct.']],
    ['music without start type after a long fade', [music({ endType: 'long fade out' })], [music()], ['Queuegrens fade-overgang ongeldig: long fade out -> onbekend.']],
    ['a long-fade start after a long fade', [music({ endType: 'Long Fade' })], [music({ startType: 'Long Fade' })], []],
  ])('checks %s', (_label, existing, additions, issues) => {
    expect(planner.auditAppend(existing, additions, formats)).toEqual({ ok: issues.length === 0, issues });
  });
});

describe('auditing a planned list', () => {
  // Positions in the messages count from 1, so index 1 reads as position 2. The sweeper of F sits
  // at index 3 of four slots, so the next expected position wraps round to 1. The Rock case
  // empties the category of the entry's own slot, which leaves only the check after imaging to
  // fail. The last two cases stay silent because the second item is not from the same hour format
  // as the first.
  it.each([
    ['an item outside its own slot', [placed('F', 1, music({ category: 'Rock' }))], ['Item 1 voldoet niet aan de HARD-criteria van eigen positie 2.']],
    ['music after a long fade', [music({ endType: 'Long Fade' }), music({ startType: 'Direct' })], ['Fade-overgang ongeldig bij item 2: na Long Fade mag Starttype Direct niet volgen.']],
    [
      'post-jingle music that does not fit',
      [placed('G', 0, { path: 'j', type: 'JINGLE' }), placed('G', 1, music({ startType: 'Direct' }))],
      ['Na JINGLE is alleen Direct/Short Fade met 90-140 BPM toegestaan; item 2 is Direct / onbekend BPM.', 'Na imaging op positie 1 voldoet item 2 niet aan HARD-positie 2 (Categorie/Starttype/BPM).'],
    ],
    ['a sweeper slot after a jingle slot', [placed('F', 2, { path: 'j', type: 'JINGLE' }), placed('F', 3, { path: 's', type: 'SWEEPER' })], []],
    ['imaging where music belongs', [placed('F', 3, { path: 's', type: 'SWEEPER' }), placed('F', 2, { path: 'j', type: 'JINGLE' })], ['Na imaging op positie 4 staat opnieuw imaging in plaats van muziekpositie 1.']],
    ['music of another category after imaging', [placed('F', 3, { path: 's', type: 'SWEEPER' }), { ...placed('F', 1, music()), category: 'Rock', _slot: slot('MUZIEK', { category: '' }) }], ['Na imaging op positie 4 voldoet item 2 niet aan HARD-positie 1 (Categorie/Starttype/BPM).']],
    ['an entry of another hour format after imaging', [placed('F', 3, { path: 's', type: 'SWEEPER' }), placed('G', 0, { path: 'j', type: 'JINGLE' })], []],
    ['manual entries without a slot', [placed('F', 3, { path: 's', type: 'SWEEPER' }), { path: 'x', type: 'JINGLE' }], []],
  ])('reports %s', (_label, items, issues) => {
    expect(planner.auditPlan(items, formats)).toEqual({ ok: issues.length === 0, issues });
  });
});
