/*
 * Checks how named selection profiles are kept inside a rules record and how an older record is
 * turned into profiles plus an hour format. The calls change the record they are given, so the
 * cases build a record, act on it and read its fields back. The active profile is held twice, in
 * the profile map and as a mirror in the record's own fields, and several cases compare the two.
 * Migration comes last, first with fixed examples and then with generated records that a second
 * run must leave unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TolvekFormatPlanner } from './format-planner.ts';
import { TolvekPlannerSeparation as S } from './planner-separation.ts';
import { copyRotationSlots, defaultSlots } from './rotation-slots.ts';
import { rulesStartValue, type Rules } from './rules-record.ts';

/**
 * Levels expected when neither a profile nor its record states any. Cases that change a rule
 * spread their change over this object, so the other rules are still compared in full.
 */
const POLICY = {
  repeatTrack: 'hard',
  repeatArtist: 'hard',
  repeatTitle: 'hard',
  repeatAlbum: 'soft',
  genreSeparation: 'soft',
  moodSeparation: 'soft',
  genderSeparation: 'off',
};
/**
 * Holds the three rules that are soft in POLICY, but with mood before genre, so it cannot be
 * derived from the key order there. The comparisons are sensitive to this order.
 */
const SOFT = ['moodSeparation', 'genreSeparation', 'repeatAlbum'];
/**
 * Gathers the record's mirrored fields under the names a profile uses: selectionPolicy becomes
 * policy and selectionSoftOrder becomes softOrder. The result can then be compared with a stored
 * profile directly.
 */
const mirror = (rules: Rules) => ({
  selection: rules.selection,
  repeatTrack: rules.repeatTrack,
  repeatArtist: rules.repeatArtist,
  repeatTitle: rules.repeatTitle,
  repeatAlbum: rules.repeatAlbum,
  imagingRepeat: rules.imagingRepeat,
  policy: rules.selectionPolicy,
  softOrder: rules.selectionSoftOrder,
});
/**
 * Deep copy through JSON. Undefined is passed through because JSON.stringify answers undefined for
 * it, which JSON.parse cannot read. A "__proto__" key in the text becomes an ordinary own key and
 * does not replace the prototype.
 */
const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
const startRules = (): Rules => ({ ...rulesStartValue(), slots: copyRotationSlots(defaultSlots) });

describe('profiles of a rules record', () => {
  it('seeds "Heliaan Basis" from an empty record', () => {
    const rules: Rules = {};
    // With nothing to read, every number here is a fallback: 120 minutes for track and title, 240
    // for artist, 0 for album and 30 for imaging. Later cases count on these values for fields
    // they leave out.
    expect(S.ensureProfiles(rules)).toEqual({
      'Heliaan Basis': {
        selection: 'LRP',
        repeatTrack: 120,
        repeatArtist: 240,
        repeatTitle: 120,
        repeatAlbum: 0,
        imagingRepeat: 30,
        policy: POLICY,
        softOrder: SOFT,
      },
    });
    expect(rules.activeSelectionProfile).toBe('Heliaan Basis');
  });

  it("seeds the start value's profile from its name and minutes", () => {
    const rules = startRules();
    S.ensureProfiles(rules);
    expect(rules.activeSelectionProfile).toBe('Default Rotation');
    // The 240 minutes for track and title differ from the fallback of 120, which shows that they
    // were taken from the record.
    expect(S.activeProfile(rules)).toMatchObject({ selection: 'LRP', repeatTrack: 240, repeatArtist: 240, repeatTitle: 240, repeatAlbum: 0, imagingRepeat: 30 });
  });

  // A new profile takes the first usable name in the order active profile, active rotation, name,
  // and "Heliaan Basis" when none is left. Names are trimmed first, so two spaces count as empty.
  // A refused name only skips its own source: "prototype" moves on to "Naam", while "constructor"
  // followed by "__proto__" ends at the default.
  it.each([
    ['the active profile first', { activeSelectionProfile: ' Ochtend ', activeRotation: 'Rot', name: 'Naam' }, 'Ochtend'],
    ['then the active rotation', { activeSelectionProfile: '  ', activeRotation: 'Rot', name: 'Naam' }, 'Rot'],
    ['then the name', { name: ' Naam ' }, 'Naam'],
    ['never a name that saving refuses', { activeRotation: 'constructor', name: '__proto__' }, 'Heliaan Basis'],
    ['past a refused name to the next one', { activeRotation: 'prototype', name: 'Naam' }, 'Naam'],
  ])('prefers %s as the name of a new profile', (_label, rules, expected) => {
    const record: Rules = { ...rules };
    expect(Object.keys(S.ensureProfiles(record))).toEqual([expected]);
    expect(record.activeSelectionProfile).toBe(expected);
  });

  it('gives a rotation without a profile one of its own, seeded from the record, and makes it active', () => {
    const rules: Rules = { activeRotation: 'Nacht', repeatTrack: 90, selectionProfiles: { Dag: { selection: 'RANDOM' } as never } };
    S.ensureProfiles(rules);
    expect(Object.keys(rules.selectionProfiles!)).toEqual(['Dag', 'Nacht']);
    expect(rules.activeSelectionProfile).toBe('Nacht');
    expect(rules.selectionProfiles!.Nacht).toMatchObject({ selection: 'LRP', repeatTrack: 90, policy: POLICY, softOrder: SOFT });
    // The profile that was already there is completed in the same call. It states only its
    // selection, so RANDOM stays and the 90 minutes come from the record.
    expect(rules.selectionProfiles!.Dag).toMatchObject({ selection: 'RANDOM', repeatTrack: 90 });
  });

  // An array and null both answer "object" to typeof, so a check on that alone would let them
  // through as a map.
  it.each([[[]], ['profielen'], [null]])('replaces a profile map stored as %j', (selectionProfiles) => {
    const rules = { selectionProfiles } as unknown as Rules;
    S.ensureProfiles(rules);
    expect(Object.keys(rules.selectionProfiles!)).toEqual(['Heliaan Basis']);
  });

  it('keeps an active profile that exists and works on the map in place', () => {
    const profiles = { B: {}, A: {} };
    const rules = { activeSelectionProfile: 'A', selectionProfiles: profiles } as unknown as Rules;
    // Identity matters here: profiles are added and repaired in the map the record already holds,
    // so a reference taken earlier stays valid. The active name "A" is also the second key, so a
    // fallback to the first profile would show.
    expect(S.ensureProfiles(rules)).toBe(profiles);
    expect(rules.activeSelectionProfile).toBe('A');
  });

  it('orders numeric names first, then the others as added', () => {
    const rules: Rules = {};
    for (const name of ['Zomer', '10', 'Avond', '2']) S.saveProfile(rules, name, {});
    // JavaScript lists integer-like keys first in ascending order, so "2" precedes "10" although
    // it was saved later. "Heliaan Basis" is there because the first save seeds the empty record
    // before it stores "Zomer". The order has an effect, since a delete activates the first
    // profile that remains.
    expect(Object.keys(rules.selectionProfiles!)).toEqual(['2', '10', 'Heliaan Basis', 'Zomer', 'Avond']);
  });

  it('never resolves a name to an inherited member', () => {
    const rules: Rules = { activeSelectionProfile: 'toString', selectionProfiles: { Jazz: {} as never } };
    S.ensureProfiles(rules);
    // Every plain object inherits toString, so a lookup that is not limited to own keys would take
    // the profile as present and answer a function. Here it counts as missing and is seeded under
    // that name.
    expect(Object.keys(rules.selectionProfiles!)).toEqual(['Jazz', 'toString']);
    expect(S.activeProfile(rules).selection).toBe('LRP');
    expect(S.applyProfile(rules, 'constructor')).toBe(false);
    expect(S.deleteProfile(rules, 'hasOwnProperty')).toBe(false);
  });

  // Each row wraps its call in a function, so the error is thrown inside the expectation and not
  // while the table is being built. The values cover null, undefined, an array, a text and a
  // number.
  it.each([
    ['ensureProfiles', () => S.ensureProfiles(null)],
    ['activeProfile', () => S.activeProfile([])],
    ['applyProfile', () => S.applyProfile('rules', 'A')],
    ['saveProfile', () => S.saveProfile(undefined, 'A', {})],
    ['deleteProfile', () => S.deleteProfile(7, 'A')],
    ['selectionMode', () => S.selectionMode(null)],
    ['repeatMinutes', () => S.repeatMinutes(null, 'repeatTrack')],
    ['policyLevel', () => S.policyLevel(null, 'repeatTrack')],
    ['softOrder', () => S.softOrder(null)],
  ])('%s refuses a value that is no record', (_label, call) => {
    expect(call).toThrow(new Error('Ongeldige Tolvek-regels'));
  });
});

describe('normalising a profile', () => {
  const normal = (profile: Record<string, unknown>, rules: Rules = {}) => S.normalizeProfile(profile, rules);

  it('repairs levels per rule and keeps extra rules', () => {
    const profile = normal({ policy: { repeatArtist: 'streng', extra: 'streng', quiet: 'off', repeatTrack: 'HARD' } });
    // An unreadable level falls back per rule: repeatArtist returns to its own default "hard",
    // while a rule without a default becomes "soft". A valid level on an extra rule is kept, as
    // "quiet" shows.
    expect(profile.policy).toEqual({ ...POLICY, repeatArtist: 'hard', extra: 'soft', quiet: 'off' });
  });

  // The repaired order names the rules whose level is soft, with the stored ones first and the
  // missing ones after them. In the second row mood is off, which leaves genre and album from the
  // defaults, and the newly soft repeatTrack and genderSeparation follow.
  it.each([
    ['drops a hard rule and appends the missing soft ones', { softOrder: ['genreSeparation', 'repeatTrack'] }, ['genreSeparation', 'moodSeparation', 'repeatAlbum']],
    [
      'appends newly soft rules in their fixed order',
      { policy: { repeatTrack: 'soft', genderSeparation: 'soft', moodSeparation: 'off' }, softOrder: [] },
      ['genreSeparation', 'repeatAlbum', 'repeatTrack', 'genderSeparation'],
    ],
    ['keeps a soft extra rule where it stands', { policy: { extra: 'soft' }, softOrder: ['extra', 'repeatAlbum'] }, ['extra', 'repeatAlbum', 'moodSeparation', 'genreSeparation']],
    ['starts from nothing for a soft order that is no list', { softOrder: 'moodSeparation' }, SOFT],
  ])('soft order: %s', (_label, profile, expected) => {
    expect(normal(profile).softOrder).toEqual(expected);
  });

  // Text is read as a number and rounded, with halves going up: "12.5" gives 13 and "12.4" gives
  // 12. Negative, infinite and unreadable values become 0. A stored null also gives 0, unlike an
  // absent field, which would take the 120 minutes of the seed.
  it.each([
    [-5, 0],
    ['12.5', 13],
    ['12.4', 12],
    [12.5, 13],
    ['veel', 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])('reads minutes %j as %j', (repeatTrack, expected) => {
    expect(normal({ repeatTrack }).repeatTrack).toBe(expected);
  });

  // Letter case is ignored but spaces are not, so "random" is accepted while " random" falls back
  // to LRP like an unknown word.
  it.each([
    ['random', 'RANDOM'],
    ['RANDOM', 'RANDOM'],
    ['Shuffle', 'LRP'],
    ['', 'LRP'],
    [' random', 'LRP'],
  ])('reads selection %j as %s', (selection, expected) => {
    expect(normal({ selection }).selection).toBe(expected);
  });

  it('takes missing fields from the seed of the record and keeps unknown ones', () => {
    const rules: Rules = { selection: 'RANDOM', repeatTrack: 15, imagingRepeat: 45, selectionSoftOrder: ['repeatAlbum'] };
    // Three sources meet here: 60 comes from the profile, RANDOM, 15 and 45 from the record, and
    // 120 and 0 from the fallbacks. The record's single soft rule keeps its first place and the
    // two missing ones are added behind it.
    expect(normal({ repeatArtist: 60, colour: 'red' }, rules)).toEqual({
      selection: 'RANDOM',
      repeatTrack: 15,
      repeatArtist: 60,
      repeatTitle: 120,
      repeatAlbum: 0,
      imagingRepeat: 45,
      policy: POLICY,
      softOrder: ['repeatAlbum', 'moodSeparation', 'genreSeparation'],
      colour: 'red',
    });
  });

  // The first source that is present supplies the whole policy. In the first row the lower sources
  // switch genre and mood off, yet both stay at their defaults because those sources are not
  // consulted.
  it.each([
    ['the mirrored policy first', { selectionPolicy: { repeatAlbum: 'off' }, formatPlanner: { policy: { genreSeparation: 'off' } }, policy: { moodSeparation: 'off' } }, { repeatAlbum: 'off' }],
    ['then the format planner', { formatPlanner: { policy: { genreSeparation: 'off' } }, policy: { moodSeparation: 'off' } }, { genreSeparation: 'off' }],
    ['then the old policy', { policy: { moodSeparation: 'off' } }, { moodSeparation: 'off' }],
  ])('seeds the policy from %s, unmerged', (_label, rules, changed) => {
    expect(S.profileFromRules(rules).policy).toEqual({ ...POLICY, ...changed });
  });

  // A seed keeps the stored order as it is, so one entry stays one entry; the missing soft rules
  // are added by normalizeProfile. A text in place of a list is passed over and leads to the
  // defaults.
  it.each([
    ['the mirrored soft order first', { selectionSoftOrder: ['repeatAlbum'], formatPlanner: { softOrder: ['genreSeparation'] } }, ['repeatAlbum']],
    ['then the format planner', { formatPlanner: { softOrder: ['genreSeparation'] } }, ['genreSeparation']],
    ['then the defaults', { selectionSoftOrder: 'repeatAlbum' }, SOFT],
  ])('seeds the soft order from %s', (_label, rules, expected) => {
    expect(S.profileFromRules(rules).softOrder).toEqual(expected);
  });

  it('seeds the selection from the old selection mode when the mirror is empty', () => {
    // An empty selection counts as not set, so the old mode is used; the next line shows that a
    // filled one wins over it.
    expect(S.profileFromRules({ selection: '', selectionMode: 'random' }).selection).toBe('RANDOM');
    expect(S.profileFromRules({ selection: 'LRP', selectionMode: 'random' }).selection).toBe('LRP');
  });
});

describe('choosing, saving and deleting profiles', () => {
  // Leaves "Nacht" active, because every save activates the profile it stores. Naming "Dag" as
  // active beforehand keeps the first save from seeding "Heliaan Basis", so the map holds just
  // these two.
  function twoProfiles(): Rules {
    const rules: Rules = { activeSelectionProfile: 'Dag' };
    S.saveProfile(rules, 'Dag', { selection: 'LRP', repeatTrack: 100 });
    S.saveProfile(rules, 'Nacht', { selection: 'random', repeatTrack: 30, policy: { genderSeparation: 'hard' } });
    return rules;
  }

  it('mirrors the applied profile into the record', () => {
    const rules = twoProfiles();
    expect(S.applyProfile(rules, 'Dag')).toBe(true);
    expect(rules.activeSelectionProfile).toBe('Dag');
    const dag = rules.selectionProfiles!.Dag;
    expect(mirror(rules)).toEqual({ ...dag, policy: dag.policy, softOrder: dag.softOrder });
    // The mirror has its own policy object and soft order list. If they were shared, a change to
    // the record's fields would silently alter the stored profile too.
    expect(rules.selectionPolicy).not.toBe(dag.policy);
    expect(rules.selectionSoftOrder).not.toBe(dag.softOrder);
  });

  it('leaves everything as it was for a name no profile has', () => {
    const rules = twoProfiles();
    const before = copy(rules);
    expect(S.applyProfile(rules, 'Weekend')).toBe(false);
    // Applying needs the exact key: saving trims a name, but " Dag" with a space is not matched to
    // "Dag".
    expect(S.applyProfile(rules, ' Dag')).toBe(false);
    expect(rules).toEqual(before);
  });

  it('saves a profile, makes it active and answers the stored one', () => {
    const rules = twoProfiles();
    const saved = S.saveProfile(rules, '  Avond ', { repeatArtist: 75 });
    // The answer is the stored object itself under the trimmed name, so a caller that changes it
    // changes the profile in the record.
    expect(saved).toBe(rules.selectionProfiles!.Avond);
    expect(rules.activeSelectionProfile).toBe('Avond');
    // Fields not given come from the mirror of the profile that was active before (Nacht).
    expect(saved).toMatchObject({ selection: 'RANDOM', repeatTrack: 30, repeatArtist: 75, policy: { genderSeparation: 'hard' } });
    expect(mirror(rules)).toMatchObject({ selection: 'RANDOM', repeatArtist: 75 });
  });

  it('stores a profile with a blank name as "Heliaan Basis"', () => {
    const rules = twoProfiles();
    S.saveProfile(rules, '   ', { repeatTrack: 5 });
    expect(rules.selectionProfiles!['Heliaan Basis'].repeatTrack).toBe(5);
    expect(rules.activeSelectionProfile).toBe('Heliaan Basis');
  });

  // The last name is refused only once its spaces are gone, so the check has to follow the
  // trimming.
  it.each([['__proto__'], ['constructor'], [' prototype ']])('refuses the name %j', (name) => {
    const rules = twoProfiles();
    const before = copy(rules);
    expect(() => S.saveProfile(rules, name, {})).toThrow(new Error('Ongeldige profielnaam'));
    // The refusal comes before anything is written: the profiles, the active name and the mirror
    // are all as they were.
    expect(rules).toEqual(before);
    // Assigning an object to the "__proto__" key of a plain object replaces its prototype instead
    // of adding a profile, and a comparison of keys alone could miss that.
    expect(Object.getPrototypeOf(rules.selectionProfiles)).toBe(Object.prototype);
  });

  it('activates the first remaining profile after a delete, also when another was active', () => {
    const rules = twoProfiles();
    S.saveProfile(rules, 'Avond', {});
    expect(S.deleteProfile(rules, 'Nacht')).toBe(true);
    expect(Object.keys(rules.selectionProfiles!)).toEqual(['Dag', 'Avond']);
    // "Avond" was active and still exists, but the delete moves to the first key left all the
    // same. The 100 minutes on the next line show that the mirror was rewritten along with the
    // active name.
    expect(rules.activeSelectionProfile).toBe('Dag');
    expect(rules.repeatTrack).toBe(100);
    expect(S.deleteProfile(rules, 'Nacht')).toBe(false);
  });

  it('does not bring back the active profile it deletes', () => {
    const rules = twoProfiles();
    expect(rules.activeSelectionProfile).toBe('Nacht');
    // A missing active profile is seeded again by ensureProfiles, so the active name has to move
    // away from "Nacht" as part of the delete. Otherwise the next call would bring it back.
    expect(S.deleteProfile(rules, 'Nacht')).toBe(true);
    expect(Object.keys(rules.selectionProfiles!)).toEqual(['Dag']);
    expect(mirror(rules)).toMatchObject({ selection: 'LRP', repeatTrack: 100 });
  });

  it('creates "Heliaan Basis" from the mirror when the last profile goes', () => {
    const rules: Rules = { activeSelectionProfile: 'Enig' };
    S.saveProfile(rules, 'Enig', { selection: 'RANDOM', repeatTitle: 12 });
    expect(Object.keys(rules.selectionProfiles!)).toEqual(['Enig']);
    expect(S.deleteProfile(rules, 'Enig')).toBe(true);
    expect(Object.keys(rules.selectionProfiles!)).toEqual(['Heliaan Basis']);
    expect(rules.activeSelectionProfile).toBe('Heliaan Basis');
    // The deleted profile lives on in the mirror: its RANDOM and 12 minutes are still in the
    // record's own fields, and the replacement profile is seeded from those.
    expect(S.activeProfile(rules)).toMatchObject({ selection: 'RANDOM', repeatTitle: 12 });
  });
});

describe("the planner's questions", () => {
  it('read the active profile, normalising the live record in place', () => {
    const rules = { activeSelectionProfile: 'P', selectionProfiles: { P: { selection: 'random', repeatArtist: '12.5', policy: { moodSeparation: 'hard' } } } } as unknown as Rules;
    expect(S.selectionMode(rules)).toBe('RANDOM');
    expect(S.repeatMinutes(rules, 'repeatArtist')).toBe(13);
    // Asking a question also repairs the stored profile: the text "12.5" has been replaced by the
    // number 13 in the live record.
    expect(rules.selectionProfiles!.P.repeatArtist).toBe(13);
    expect(S.policyLevel(rules, 'moodSeparation')).toBe('hard');
    expect(S.policyLevel(rules, 'unknownRule')).toBe('off');
    // The level "hard" takes mood out of the soft order, although the stored profile gave no order
    // at all.
    expect(S.softOrder(rules)).toEqual(['genreSeparation', 'repeatAlbum']);
  });

  it('see a profile changed directly between calls', () => {
    const rules: Rules = {};
    expect(S.repeatMinutes(rules, 'repeatTrack')).toBe(120);
    // The earlier answer must not be remembered. The profile is read and normalised again on the
    // next call, so the text "7" counts at once, and so does a map that is replaced as a whole.
    (rules.selectionProfiles!['Heliaan Basis'] as Record<string, unknown>).repeatTrack = '7';
    expect(S.repeatMinutes(rules, 'repeatTrack')).toBe(7);
    rules.selectionProfiles = { Nieuw: { selection: 'RANDOM' } as never };
    rules.activeSelectionProfile = 'Nieuw';
    expect(S.selectionMode(rules)).toBe('RANDOM');
  });

  it('fall back from the profile to the record, then to 0, for other minute fields', () => {
    const rules: Rules = { extraMinutes: 9.6 } as Rules;
    // No profile has this field, so the record's 9.6 is used and rounded to 10. The name
    // "constructor" on the next line gives 0, because an inherited function is not a stored value.
    expect(S.repeatMinutes(rules, 'extraMinutes')).toBe(10);
    expect(S.repeatMinutes(rules, 'constructor')).toBe(0);
    expect(S.repeatMinutes(rules, 'nothing')).toBe(0);
  });

  it('answer a soft order the caller may change', () => {
    const rules: Rules = {};
    // The push lands in a copy. If the stored list were handed out, the next answer would contain
    // repeatTrack as a fourth rule.
    S.softOrder(rules).push('repeatTrack');
    expect(S.softOrder(rules)).toEqual(SOFT);
  });
});

describe('slot conversion and default detection', () => {
  // Selection and repeat settings are dropped, since they belong to the profile and not to the
  // slot. Values become text, so energy 3 turns into "3". A missing type becomes MUZIEK, but a
  // type stored as empty text stays empty.
  it.each([
    [{ type: 'JINGLE', subcategory: 'Dag Jingles', selection: 'RANDOM', repeat: true, repeatTrack: 5, energy: 3 }, { type: 'JINGLE', subcategory: 'Dag Jingles', energy: '3' }],
    [{ category: '80s' }, { type: 'MUZIEK', category: '80s' }],
    [{ type: '' }, { type: '' }],
    ['no slot', { type: 'MUZIEK' }],
  ])('turns legacy slot %j into a format slot', (slot, fields) => {
    // Builds a slot with all twelve fields empty, so each row lists only what differs. The
    // comparison is by toEqual, so a legacy field that was carried over would fail the row.
    const empty = Object.fromEntries(
      ['type', 'category', 'subcategory', 'genre', 'mood', 'energy', 'rotationClass', 'gender', 'language', 'startType', 'endType', 'shuffleGroup'].map((f) => [f, '']),
    );
    expect(S.schedulingSlot(slot)).toEqual({ ...empty, ...fields });
  });

  // Each row gets its own set of defaults to change, so one row's edits cannot reach another.
  const changed = (change: (p: ReturnType<typeof TolvekFormatPlanner.defaults>) => void) => {
    const planner = TolvekFormatPlanner.defaults();
    change(planner);
    return planner;
  };

  // The comparison looks at the names of the hour formats and at their slots, ignoring letter
  // case; day formats play no part. Even a shuffle group counts as the user's own work. No planner
  // at all counts as default, which leaves migration free to build one.
  it.each([
    ['the defaults themselves', TolvekFormatPlanner.defaults(), true],
    ['other day formats and letter case', changed((p) => ((p.dayFormats = {}), (p.hourFormats['Heliaan Basis'].slots[1].category = '60S,70S'))), true],
    ['only a shuffle group changed', changed((p) => (p.hourFormats['Heliaan Basis'].slots[3].shuffleGroup = 'B')), false],
    ['a slot more', changed((p) => p.hourFormats['Heliaan Basis'].slots.push(TolvekFormatPlanner.defaultSlot())), false],
    ['a second hour format', changed((p) => (p.hourFormats.Extra = p.hourFormats['Heliaan Basis'])), false],
    ['the hour format renamed', changed((p) => (p.hourFormats = { Ander: p.hourFormats['Heliaan Basis'] })), false],
    ['no planner', undefined, true],
  ])('counts %s as default: %j', (_label, planner, expected) => {
    expect(S.plannerLooksDefault(planner, TolvekFormatPlanner.defaults())).toBe(expected);
  });
});

describe('migration of older rules', () => {
  // Passes the full planner core. The argument is optional, and two cases further down call
  // migrate without it or with only its normalize function.
  const migrate = (rules: unknown) => S.migrate(rules, TolvekFormatPlanner);

  it.each([[null], ['rules'], [[1]], [5]])('returns %j unchanged', (value) => {
    expect(migrate(value)).toEqual({ rules: value, migrated: false, formatMigrated: false, profileMigrated: false });
  });

  it('turns the first start into one profile and one hour format from the default slots', () => {
    const rules = startRules();
    const result = migrate(rules);
    expect(result).toMatchObject({ migrated: true, formatMigrated: true, profileMigrated: true });
    // Migration works on the record it is given and answers that same object, so a caller needs no
    // swap afterwards.
    expect(result.rules).toBe(rules);
    expect(rules.plannerSeparationVersion).toBe(1);
    expect(rules.activeSelectionProfile).toBe('Default Rotation');
    expect(mirror(rules)).toEqual({
      selection: 'LRP',
      repeatTrack: 240,
      repeatArtist: 240,
      repeatTitle: 240,
      repeatAlbum: 0,
      imagingRepeat: 30,
      policy: POLICY,
      softOrder: SOFT,
    });
    const planner = rules.formatPlanner!;
    expect(Object.keys(planner.hourFormats)).toEqual(['Default Rotation']);
    const format = planner.hourFormats['Default Rotation'];
    expect(format.targetMinutes).toBe(60);
    expect(format.slots.map((s) => [s.type, s.category, s.subcategory, s.shuffleGroup, s.genre, s.timingMode])).toEqual([
      ['MUZIEK', '80s', '', '', '', 'NORMAL'],
      ['MUZIEK', '60s,70s', '', '', '', 'NORMAL'],
      ['MUZIEK', '80s', '', '', '', 'NORMAL'],
      ['JINGLE', '', 'Dag Jingles', '', '', 'NORMAL'],
    ]);
    // The day entry has to follow the new hour format name, because "Heliaan Basis" is no longer
    // among the hour formats and the entry would point at nothing.
    expect(planner.dayFormats.Week.entries).toEqual([{ time: '00:00', hourFormat: 'Default Rotation' }]);
    expect(planner.runtimeMode).toBe('format');
    expect(TolvekFormatPlanner.validate(planner).ok).toBe(true);
    // The legacy slots are read but not used up: the record keeps them unchanged next to the new
    // hour format.
    expect(rules.slots).toEqual(copyRotationSlots(defaultSlots));
  });

  it('runs once: a second migration changes nothing and reports nothing', () => {
    const rules = startRules();
    migrate(rules);
    const after = copy(rules);
    expect(migrate(rules)).toMatchObject({ migrated: false, formatMigrated: false, profileMigrated: false });
    expect(rules).toEqual(after);
  });

  it('only repairs and applies for a record that is already separated', () => {
    const planner = TolvekFormatPlanner.defaults();
    planner.runtimeMode = 'rotation';
    // A version stored as the text "1" already counts as separated, so the slots in this record do
    // not lead to a new hour format. The run still repairs: the version becomes a number and the
    // runtime mode goes back to "format".
    const rules = { ...startRules(), plannerSeparationVersion: '1', formatPlanner: planner } as unknown as Rules;
    const result = migrate(rules);
    expect(result).toMatchObject({ migrated: false, formatMigrated: false, profileMigrated: false });
    expect(Object.keys(rules.formatPlanner!.hourFormats)).toEqual(['Heliaan Basis']);
    expect(rules.formatPlanner!.runtimeMode).toBe('format');
    expect(rules.plannerSeparationVersion).toBe(1);
    expect(mirror(rules)).toEqual({ ...S.activeProfile(rules) });
  });

  // RANDOM is taken over only when there is at least one music slot and all of them say so. A slot
  // without a type counts as music. The last row needs its own check, because a test for "all" on
  // an empty list is true.
  it.each([
    ['mixed LRP and RANDOM leave it', [{ selection: 'RANDOM' }, { selection: 'LRP' }], 'LRP'],
    ['an absent selection counts as LRP', [{ selection: 'RANDOM' }, {}], 'LRP'],
    ['all RANDOM make it RANDOM', [{ selection: 'random' }, { type: 'muziek', selection: 'RANDOM' }], 'RANDOM'],
    ['imaging slots do not count', [{ selection: 'RANDOM' }, { type: 'JINGLE', selection: 'LRP' }], 'RANDOM'],
    ['no music slots leave it', [{ type: 'JINGLE', selection: 'RANDOM' }], 'LRP'],
  ])('takes the selection of legacy music slots: %s', (_label, slots, expected) => {
    const rules: Rules = { slots: slots as never };
    migrate(rules);
    expect(S.activeProfile(rules).selection).toBe(expected);
    expect(rules.selection).toBe(expected);
  });

  it('builds the hour format from the active named rotation and never loses a rotation', () => {
    const rotations = {
      constructor: { slots: [{ type: 'MUZIEK', category: 'Gold', selection: 'RANDOM' }] },
      Ander: { slots: [{ type: 'JINGLE' }] },
    };
    // The record gets a copy of the rotations, so the later comparison with the constant would
    // reveal a change made in place.
    const rules = { activeRotation: 'constructor', rotations: copy(rotations), slots: [{ category: 'werk' }] } as unknown as Rules;
    expect(migrate(rules)).toMatchObject({ migrated: true, formatMigrated: true });
    expect(rules.rotations).toEqual(rotations);
    expect(rules.slots).toEqual([{ category: 'werk' }]);
    expect(Object.keys(rules.formatPlanner!.hourFormats)).toEqual(['constructor']);
    expect(Object.hasOwn(rules.formatPlanner!.hourFormats, 'constructor')).toBe(true);
    // Reading through the property descriptor reaches only an own key. A plain lookup of
    // "constructor" would find an inherited function if the hour format were missing. "Gold" shows
    // that the rotation's slots were used and not the working ones.
    expect(Object.getOwnPropertyDescriptor(rules.formatPlanner!.hourFormats, 'constructor')?.value.slots[0].category).toBe('Gold');
    expect(S.activeProfile(rules).selection).toBe('RANDOM');
    expect(TolvekFormatPlanner.hourFormatAt(rules.formatPlanner, new Date(2026, 5, 10, 12))?.name).toBe('constructor');
  });

  it('takes the working slots when no rotation is active, whatever the rotations are called', () => {
    // An absent activeRotation turned into text would read "undefined" and match this rotation,
    // which is why its slot has a category of its own.
    const rules = { rotations: { undefined: { slots: [{ category: 'fout' }] } }, slots: [{ category: 'werk' }] } as unknown as Rules;
    migrate(rules);
    expect(rules.formatPlanner!.hourFormats['Heliaan Basis'].slots[0].category).toBe('werk');
  });

  it('falls back to the working slots when the active rotation has none', () => {
    const rules = { activeRotation: 'Leeg', rotations: { Leeg: {} }, slots: [{ category: 'werk' }] } as unknown as Rules;
    migrate(rules);
    expect(rules.formatPlanner!.hourFormats.Leeg.slots[0].category).toBe('werk');
  });

  it('repoints only the day entries that named an old hour format or none', () => {
    const planner = TolvekFormatPlanner.defaults();
    planner.dayFormats.Week.entries = [
      { time: '00:00', hourFormat: 'Heliaan Basis' },
      { time: '06:00', hourFormat: '' },
      { time: '12:00', hourFormat: 'Elders' },
    ];
    const rules = { name: '__proto__', slots: [{}], formatPlanner: planner } as unknown as Rules;
    migrate(rules);
    // The entry that named the replaced format and the blank one get the new name, while "Elders"
    // was never a replaced format and stays. Profiles refuse the name "__proto__", but an hour
    // format may carry it as an own key without touching the prototype.
    expect(rules.formatPlanner!.dayFormats.Week.entries.map((e) => e.hourFormat)).toEqual(['__proto__', '__proto__', 'Elders']);
    expect(Object.getOwnPropertyNames(rules.formatPlanner!.hourFormats)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(rules.formatPlanner!.hourFormats)).toBe(Object.prototype);
  });

  it('keeps hour formats that differ from the defaults', () => {
    const planner = TolvekFormatPlanner.defaults();
    planner.hourFormats['Heliaan Basis'].slots[0].shuffleGroup = 'B';
    const rules = { activeRotation: 'Rot', slots: [{}], formatPlanner: planner } as unknown as Rules;
    // One changed shuffle group is enough to keep the planner's own hour format. The profile step
    // does not depend on that and still runs.
    expect(migrate(rules)).toMatchObject({ migrated: true, formatMigrated: false, profileMigrated: true });
    expect(Object.keys(rules.formatPlanner!.hourFormats)).toEqual(['Heliaan Basis']);
    expect(rules.formatPlanner!.hourFormats['Heliaan Basis'].slots[0].shuffleGroup).toBe('B');
  });

  it('keeps the default hour format when there are no legacy slots', () => {
    // A text is no list of slots, so there is nothing to build an hour format from. The record
    // still counts as migrated.
    const rules = { slots: 'geen' } as unknown as Rules;
    expect(migrate(rules)).toMatchObject({ migrated: true, formatMigrated: false });
    expect(Object.keys(rules.formatPlanner!.hourFormats)).toEqual(['Heliaan Basis']);
  });

  it('skips the hour-format step without a format planner core', () => {
    const rules = { slots: [{}], formatPlanner: { runtimeMode: 'rotation' } } as unknown as Rules;
    expect(S.migrate(rules)).toMatchObject({ migrated: true, formatMigrated: false, profileMigrated: true });
    expect(rules.formatPlanner).toEqual({ runtimeMode: 'rotation' });
    // The version is set even though the hour format step was skipped, so a later run with the
    // core treats this record as already separated and does not build an hour format from its
    // slots.
    expect(rules.plannerSeparationVersion).toBe(1);
  });

  it('treats every planner as default when the core offers no defaults', () => {
    const planner = TolvekFormatPlanner.defaults();
    planner.hourFormats['Heliaan Basis'].slots[0].shuffleGroup = 'B';
    const rules = { name: 'Rot', slots: [{}], formatPlanner: planner } as unknown as Rules;
    // Without defaults there is nothing to compare with, so the changed shuffle group does not
    // protect the old hour format and "Rot" replaces it.
    expect(S.migrate(rules, { normalize: TolvekFormatPlanner.normalize })).toMatchObject({ formatMigrated: true });
    expect(Object.keys(rules.formatPlanner!.hourFormats)).toEqual(['Rot']);
  });

  // Values of the wrong kind for almost any field, mixed with words and numbers that do have a
  // meaning, so that both the repair paths and the normal ones are reached.
  const loose = fc.oneof(fc.constant(undefined), fc.constant(null), fc.integer({ min: -5, max: 300 }), fc.string({ maxLength: 5 }), fc.constantFrom('RANDOM', 'random', 'LRP', 'MUZIEK', 'JINGLE', '12.5'));
  const legacySlot = fc.record({ type: loose, category: loose, selection: loose, shuffleGroup: loose }, { requiredKeys: [] });
  const name = fc.constantFrom('Dag', 'Nacht', 'constructor', '__proto__', ' ', 'Default Rotation');
  // No key is required, so records with any mix of absent fields occur too. The names include
  // refused and blank ones, and maps and lists are sometimes replaced by a loose value.
  const stored = fc.record(
    {
      name: fc.oneof(name, loose),
      activeRotation: fc.oneof(name, loose),
      activeSelectionProfile: fc.oneof(name, loose),
      plannerSeparationVersion: fc.oneof(loose, fc.constantFrom(0, 1, '1')),
      repeatTrack: loose,
      imagingRepeat: loose,
      selection: loose,
      selectionPolicy: fc.oneof(fc.dictionary(fc.constantFrom('repeatTrack', 'extra'), loose), loose),
      selectionProfiles: fc.oneof(fc.dictionary(name, fc.record({ selection: loose, repeatTrack: loose }, { requiredKeys: [] }), { maxKeys: 3 }), loose),
      slots: fc.oneof(fc.array(legacySlot, { maxLength: 4 }), loose),
      rotations: fc.oneof(fc.dictionary(name, fc.record({ slots: fc.array(legacySlot, { maxLength: 3 }) }), { maxKeys: 3 }), loose),
      formatPlanner: fc.oneof(fc.constant(undefined), fc.constant(TolvekFormatPlanner.defaults()), loose),
    },
    { requiredKeys: [] },
  );

  it('is idempotent, keeps every legacy rotation and leaves a consistent record, for any stored rules', () => {
    fc.assert(
      fc.property(stored, (input) => {
        // The copy is needed because migration writes into its argument, while the generator hands
        // out one shared planner object; changes to that would leak into later runs.
        const rules = copy(input) as Rules;
        // Taken before the migration, as the record is changed in place and a plain reference
        // would compare the rotations with themselves.
        const rotations = copy(rules.rotations);
        migrate(rules);
        const once = copy(rules);
        expect(migrate(rules).migrated).toBe(false);
        expect(rules).toEqual(once);
        expect(rules.rotations).toEqual(rotations);
        expect(rules.plannerSeparationVersion).toBe(1);
        // Whatever was stored, the active name must be an own key of the map, so an inherited
        // member such as "constructor" cannot pass for a profile.
        expect(Object.hasOwn(rules.selectionProfiles!, rules.activeSelectionProfile!)).toBe(true);
        expect(mirror(rules)).toEqual({ ...S.activeProfile(rules) });
        // The stored planner is already in normal form: normalising it once more gives an equal
        // planner.
        expect(TolvekFormatPlanner.normalize(rules.formatPlanner)).toEqual(rules.formatPlanner);
      }),
    );
  });
});
