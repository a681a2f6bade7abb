/*
 * Runs the selection form, profile names, exclusion chips and rotation hours through tables of
 * inputs, with no screen involved. Several cases chain two functions, because the result must
 * survive the round trip: a read profile is saved into rules and fetched again, and a stored
 * exclusion becomes a view that is read back. Two small builders supply an otherwise valid form,
 * so a refusal can come only from the value under test.
 */
import { describe, expect, it } from 'vitest';
import {
  exclusionView,
  readExclusion,
  readMinutes,
  readProfileForm,
  profileFormValues,
  profileNames,
  rotationHours,
  DAY_CHIPS,
  HOUR_CHIPS,
  MONTH_CHIPS,
  POLICY_ROWS,
  SELECTION_TEXTS,
  type MinuteField,
  type ProfileForm,
} from './selection-form.ts';
import { TolvekPlannerSeparation } from './planner-separation.ts';

/**
 * Only repeatArtist carries the tested value; the other four fields hold '10', which always reads
 * well.
 */
const minutes = (value: string, badInput = false) =>
  Object.fromEntries(['repeatTrack', 'repeatArtist', 'repeatTitle', 'repeatAlbum', 'imagingRepeat'].map((f) => [f, { value: f === 'repeatArtist' ? value : '10', badInput: f === 'repeatArtist' && badInput }])) as Record<MinuteField, { value: string; badInput: boolean }>;

/**
 * Overrides replace whole keys. With levels empty, each rule falls back to DEFAULT_POLICY.
 */
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({ selection: 'LRP', minutes: minutes('0'), levels: {}, ...over });

describe('reading the selection form', () => {
  // Halves round upward, so 7.5 gives 8 and 7.49 gives 7. '-0' is not below zero and passes, and
  // adding 0 after rounding turns it into plain 0; toBe tells the two apart.
  it.each([
    ['', false, 0],
    ['7.5', false, 8],
    ['7.49', false, 7],
    ['0.5', false, 1],
    [' 12 ', false, 12],
    ['-0', false, 0],
    ['-1', false, null],
    ['Infinity', false, null],
    // Chromium gives "" for "abc", "1e" or "-", with badInput set
    ['', true, null],
  ])('minute input %j (badInput %s) → %s', (value, badInput, expected) => {
    expect(readMinutes({ value, badInput })).toBe(expected);
    // The same input goes through the whole form, where null must refuse the save and not count as
    // 0 minutes.
    const read = readProfileForm(form({ minutes: minutes(value, badInput) }));
    if (expected === null) expect(read).toEqual({ ok: false, error: SELECTION_TEXTS.badMinutes });
    else expect(read.ok && read.profile.repeatArtist).toBe(expected);
  });

  // The last row names genderSeparation before repeatTrack yet expects the reverse, since the
  // order follows POLICY_ROWS and not the keys of the levels.
  it.each([
    ['defaults', {}, ['repeatAlbum', 'genreSeparation', 'moodSeparation']],
    ['every row HARD', Object.fromEntries(POLICY_ROWS.map(({ rule }) => [rule, 'hard'])), []],
    ['every row UIT', Object.fromEntries(POLICY_ROWS.map(({ rule }) => [rule, 'off'])), []],
    ['ZACHT rows in row order', { genderSeparation: 'soft', repeatTrack: 'soft', repeatAlbum: 'hard', genreSeparation: 'off', moodSeparation: 'hard' }, ['repeatTrack', 'genderSeparation']],
  ])('soft order with %s', (_name, levels, order) => {
    const read = readProfileForm(form({ levels: levels as Record<string, string> }));
    expect(read.ok && read.profile.softOrder).toEqual(order);
  });

  // activeProfile gets no name, so it must find 'Nacht' through what saveProfile left in the rules
  // object.
  it('keeps the soft order the form gave through saving it into the rules', () => {
    const rules = {};
    const read = readProfileForm(form({ selection: 'RANDOM' }));
    if (!read.ok) throw new Error(read.error);
    TolvekPlannerSeparation.saveProfile(rules, 'Nacht', read.profile);
    const stored = TolvekPlannerSeparation.activeProfile(rules);
    expect(stored).toMatchObject({ selection: 'RANDOM', softOrder: ['repeatAlbum', 'genreSeparation', 'moodSeparation'], policy: read.profile.policy });
  });

  // 'bogus' is no level, so genreSeparation shows its default 'soft'; the absent repeatTitle shows
  // '0'.
  it('shows a stored profile: unknown levels take their defaults, numbers as text', () => {
    const shown = profileFormValues({ selection: 'RANDOM', repeatTrack: 90, policy: { repeatTrack: 'soft', genreSeparation: 'bogus' } });
    expect(shown.selection).toBe('RANDOM');
    expect(shown.minutes.repeatTrack).toBe('90');
    expect(shown.minutes.repeatTitle).toBe('0');
    expect(shown.levels).toMatchObject({ repeatTrack: 'soft', genreSeparation: 'soft', genderSeparation: 'off' });
    expect(profileFormValues(null).selection).toBe('LRP');
  });

  // A plain code unit sort would put 'Uur 10' before 'uur 2' and 'Ämma' last.
  it('sorts profile names by Dutch collation with numeric order', () => {
    expect(profileNames({ selectionProfiles: { 'Uur 10': {}, 'uur 2': {}, Basis: {}, Ämma: {} } as never })).toEqual(['Ämma', 'Basis', 'uur 2', 'Uur 10']);
  });
});

describe('schedule exclusion chips', () => {
  const label = (chips: readonly { label: string }[], selected: boolean[]) => chips.filter((_, i) => selected[i]).map((c) => c.label);

  // Sunday has value 0 but the last chip, so stored [0, 6] reads back as [6, 0]. Month 13 has no
  // chip and is lost on reading back.
  it.each([
    ['days 0 and 6', { enabled: true, days: [0, 6] }, 'days', DAY_CHIPS, ['Za', 'Zo'], [6, 0]],
    ['an hour stored as text', { enabled: false, hours: ['8'] }, 'hours', HOUR_CHIPS, ['08:00'], [8]],
    ['months out of range and junk', { enabled: true, months: [13, 'x', 1, null, 12] }, 'months', MONTH_CHIPS, ['Jan', 'Dec'], [1, 12]],
  ] as const)('%s', (_name, exclusion, key, chips, labels, read) => {
    const view = exclusionView({ scheduleExclusion: exclusion });
    expect(label(chips, view.selected[key])).toEqual(labels);
    expect(readExclusion(view)[key]).toEqual(read);
    expect(readExclusion(view).enabled).toBe(exclusion.enabled);
  });

  // Only the boolean true enables an exclusion, so 'yes' reads as false.
  it.each([
    ['no exclusion', {}],
    ['null exclusion', { scheduleExclusion: null }],
    ['lists that are no lists', { scheduleExclusion: { enabled: 'yes', hours: '8', days: { 0: 1 }, months: 5 } }],
    ['no track', null],
  ])('%s opens with nothing selected and saves empty lists', (_name, track) => {
    const view = exclusionView(track);
    expect(readExclusion(view)).toEqual({ enabled: false, hours: [], days: [], months: [] });
  });

  // Clearing the box leaves the lists alone, so ticking it again restores the same choice.
  it('keeps chips selected while the box is cleared', () => {
    const view = exclusionView({ scheduleExclusion: { enabled: false, days: [1], months: [3] } });
    expect(readExclusion(view)).toEqual({ enabled: false, hours: [], days: [1], months: [3] });
  });
});

describe('hours of AUTO ROTATIE', () => {
  // '0' is a number but below 1, so it also gives one hour.
  it.each([
    ['1', 1],
    ['2', 2],
    ['4', 4],
    ['', 1],
    ['abc', 1],
    [undefined, 1],
    ['0', 1],
  ])('%j → %d', (value, hours) => {
    expect(rotationHours(value)).toBe(hours);
  });
});
