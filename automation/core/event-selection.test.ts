/*
 * Checks which names a rotation or format action accepts and what switching does, using the real
 * scheduling cores rather than stubs. A rotation switch writes into the rules record it is given,
 * while a format choice stays in the selection object and takes effect through the copy that
 * `planner` returns.
 */
import { describe, expect, it } from 'vitest';
import { TolvekPlannerSeparation } from '../../scheduling/core/planner-separation.ts';
import { TolvekRotationCore } from '../../scheduling/core/rotation-core.ts';
import { EVENT_HOUR_FORMAT_DAY, TolvekEventRotationSelection as R, createEventFormatSelection } from './event-selection.ts';

const slots = [{ type: 'music', minutes: 4 }];
/**
 * Builds a new record per call, because activating a rotation changes it. "Kapot" has no slots and
 * "Leeg" an empty list, the two ways a name can exist without being playable.
 */
const rules = () =>
  ({
    activeSelectionProfile: 'Dag',
    selectionProfiles: { 'Avond 10': {}, Dag: {}, 'Avond 2': {} },
    rotations: { Dag: { slots }, Oud: { slots }, Kapot: {} },
    formatPlanner: {
      hourFormats: { Nieuws: { slots }, Leeg: { slots: [] }, 'Uur 10': { slots }, 'Uur 9': { slots } },
      dayFormats: { Week: { name: 'Week', days: [1], entries: [{ time: '00:00', hourFormat: 'Uur 9' }] } },
      activeDayFormat: 'Week',
      runtimeMode: 'rotation',
      enabled: false,
    },
  }) as Record<string, unknown>;

describe('rotation action names', () => {
  it('lists profiles and legacy rotations with slots once, in Dutch numeric order', () => {
    // "Dag" is both profile and rotation but appears once. Numeric collation puts 2 before 10,
    // where plain text order would reverse them.
    expect(R.list(rules(), TolvekPlannerSeparation)).toEqual(['Avond 2', 'Avond 10', 'Dag', 'Oud']);
  });

  it.each<[string, unknown, boolean, string | null]>([
    ['a profile', 'Avond 2', true, 'selection-profile'],
    ['a name that is both prefers the profile', 'Dag', true, 'selection-profile'],
    ['a legacy rotation', 'Oud', true, 'legacy-rotation'],
    ['a rotation without slots', 'Kapot', false, null],
    ['an inherited name', 'constructor', false, null],
    ['empty', '', false, null],
  ])('%s', (_name, name, has, kind) => {
    const candidate = rules();
    // `list` prepares the profiles itself, but `has` and `activate` read them as they stand, so
    // this call has to come first.
    TolvekPlannerSeparation.ensureProfiles(candidate);
    expect(R.has(candidate, name)).toBe(has);
    expect(R.activate(candidate, name, TolvekPlannerSeparation, TolvekRotationCore)).toBe(kind);
    if (kind === 'selection-profile') expect(candidate.activeSelectionProfile).toBe(name);
    if (kind === 'legacy-rotation') expect(candidate.activeRotation).toBe(name);
  });
});

describe('format action', () => {
  it('names every hour format but accepts only those with slots; the selection survives a refusal', () => {
    const selection = createEventFormatSelection();
    const r = rules();
    // Names are listed without looking at slots, which is why "Leeg" appears here and is still
    // refused below.
    expect(selection.names(r)).toEqual(['Leeg', 'Nieuws', 'Uur 9', 'Uur 10']);
    expect(selection.names({})).toEqual([]);
    expect(selection.activate(r, 'Leeg')).toBe(false);
    // With nothing chosen yet, the very same object comes back, not a copy.
    expect(selection.planner(r.formatPlanner)).toBe(r.formatPlanner);
    expect(selection.activate(r, 'Nieuws')).toBe(true);
    expect(selection.activate(r, 'toString')).toBe(false);
    // A refused name returns before the assignment, so the earlier choice stands.
    expect(selection.selected()).toBe('Nieuws');
  });

  it('plans from a copy that forces the chosen hour format every day, leaving the stored day formats alone', () => {
    const selection = createEventFormatSelection();
    const r = rules();
    // Taken before activating, so the comparison at the end covers both the choice and the
    // planning.
    const stored = JSON.stringify(r);
    selection.activate(r, 'Nieuws');
    const planned = selection.planner(r.formatPlanner) as Record<string, any>;
    // The stored planner is disabled and in rotation mode; both must be overridden or the forced
    // format would not run.
    expect(planned).toMatchObject({ runtimeMode: 'format', enabled: true, activeDayFormat: EVENT_HOUR_FORMAT_DAY });
    expect(planned.dayFormats[EVENT_HOUR_FORMAT_DAY]).toEqual({
      name: EVENT_HOUR_FORMAT_DAY,
      days: [0, 1, 2, 3, 4, 5, 6],
      entries: [{ time: '00:00', hourFormat: 'Nieuws' }],
    });
    expect(planned.dayFormats.Week).toEqual((r.formatPlanner as any).dayFormats.Week);
    expect(JSON.stringify(r)).toBe(stored);
    // A record that lacks the chosen hour format plans as it is.
    const other = { hourFormats: { Ander: { slots } }, dayFormats: {} };
    // Forcing "Nieuws" here would point the day at an hour format the record does not have.
    expect(selection.planner(other)).toBe(other);
  });
});
