/*
 * Tests the rules for what may follow a fade or a jingle by calling the functions directly with
 * small literal records. One half covers fades: reading the end type, forcing the next slot and
 * judging the next track. The other half covers the jingle rule, from whether it is pending and
 * switched on to the slot it forces and the tracks it accepts. Only the last test needs a
 * normalized planner, because there the hour formats are looked up by name.
 */
import { describe, expect, it } from 'vitest';
import { normalize } from './format-record.ts';
import {
  fadeEndType,
  postJingleContextEnabled,
  postJingleEnabled,
  postJingleHardSlot,
  postJinglePending,
  postJingleTrackOk,
  transitionHardSlot,
  transitionTrackOk,
} from './transition-rules.ts';

const music = (extra: Record<string, unknown> = {}) => ({ type: 'MUZIEK', ...extra });
/**
 * Bounds of 0 count as no bound, so this slot limits the start type but not the tempo.
 */
const slot = { type: 'MUZIEK', category: '80s', startType: 'Direct', bpmMin: 0, bpmMax: 0 };

describe('fade transitions', () => {
  it.each([
    [' Long Fade Out ', 'long'],
    ['long fade', 'long'],
    ['SHORT FADE', 'short'],
    ['short fade out', 'short'],
    ['Hard', ''],
    ['', ''],
  ])('end type %j is %j', (endType, expected) => {
    expect(fadeEndType({ endType })).toBe(expected);
  });

  it('forces a long-fade start after a long fade, replacing the slot start type', () => {
    // The forced start replaces the slot's Direct, and the ban is emptied so that a ban already on
    // the slot cannot contradict it.
    expect(transitionHardSlot(music({ endType: 'Long Fade Out' }), slot)).toEqual({ ...slot, startType: 'Long Fade', _forbidStartType: '', _transitionHard: 'LONG_OUT_TO_LONG_IN' });
    // After a short fade the slot keeps its own Direct; only the ban is added.
    expect(transitionHardSlot(music({ endType: 'short fade' }), slot)).toEqual({ ...slot, _forbidStartType: 'Long Fade', _transitionHard: 'SHORT_OUT_NO_LONG_IN' });
  });

  it.each([
    ['a hard end', music({ endType: 'Hard' }), slot],
    ['a jingle before', { type: 'JINGLE', endType: 'Long Fade' }, slot],
    ['an imaging slot', music({ endType: 'Long Fade' }), { type: 'SWEEPER' }],
  ])('forces nothing after %s', (_label, previous, given) => {
    // toBe checks identity: with nothing to force, the slot itself must come back, not an equal
    // copy.
    expect(transitionHardSlot(previous, given)).toBe(given);
  });

  // The last two rows show that the rule needs music on both sides: a jingle may start on a long
  // fade, and so may a track with nothing before it.
  it.each([
    [music({ endType: 'long fade' }), music({ startType: 'Long Fade' }), true],
    [music({ endType: 'long fade' }), music({ startType: 'Direct' }), false],
    [music({ endType: 'short fade' }), music({ startType: '' }), true],
    [music({ endType: 'short fade' }), music({ startType: 'long fade' }), false],
    [music({ endType: 'short fade' }), { type: 'JINGLE', startType: 'long fade' }, true],
    [undefined, music({ startType: 'Long Fade' }), true],
  ])('%j then %j: %s', (previous, track, expected) => {
    expect(transitionTrackOk(previous, track)).toBe(expected);
  });
});

describe('the first music after a jingle', () => {
  // Reading back from the end, sweepers and promos are skipped and the first other entry decides,
  // even one without a type. The history counts only when the items hold no deciding entry.
  it.each([
    ['a jingle last', [music(), { type: 'JINGLE' }], [], true],
    ['a jingle followed by a sweeper', [{ type: 'jingle' }, { type: 'SWEEPER' }, { type: 'promo' }], [], true],
    ['a jingle before the music', [{ type: 'JINGLE' }, music()], [], false],
    ['a jingle in the history only', [], [{ type: 'JINGLE' }, { type: 'SWEEPER' }], true],
    ['a play record without a type', [], [{ type: 'JINGLE' }, { path: 'x' }], false],
    ['only sweepers', [{ type: 'SWEEPER' }], [], false],
    ['nothing', [], [], false],
  ])('is pending after %s', (_label, items, history, expected) => {
    expect(postJinglePending(items, history)).toBe(expected);
  });

  it.each([
    [{ bpmMin: 100, bpmMax: 0 }, 100, 140],
    [{ bpmMin: 80, bpmMax: 120 }, 90, 120],
    [{ bpmMin: 150, bpmMax: 0 }, 150, 140],
    [{}, 90, 140],
  ])('bounds %j become %i to %i', (bounds, min, max) => {
    // The slot's range is narrowed to 90 to 140, so 80 to 120 becomes 90 to 120. The empty type is
    // overwritten while the genre survives.
    const forced = postJingleHardSlot({ ...slot, type: '', genre: 'Soul', ...bounds });
    expect(forced).toMatchObject({ type: 'MUZIEK', startType: 'Direct,Short Fade', bpmMin: min, bpmMax: max, genre: 'Soul', _postJingleHard: true });
  });

  // The format's own true or false wins over everything, then its name, and only then a start type
  // or BPM bound on the slot.
  it.each([
    ['a plain slot in a plain format', { name: 'Ochtend' }, { startType: '' }, false],
    ['a slot with a BPM bound', { name: 'Ochtend' }, { bpmMax: 120 }, true],
    ['a slot with a start type', { name: 'Ochtend' }, { startType: 'Direct' }, true],
    ['a start type that is an any word', { name: 'Ochtend' }, { startType: 'Any' }, false],
    ['every slot of a format named after the station', { name: 'heliaan nacht' }, {}, true],
    ['nothing when the format switches it off', { name: 'Heliaan', postJingleHard: false }, { bpmMin: 100 }, false],
    ['every slot when the format switches it on', { name: 'x', postJingleHard: true }, {}, true],
  ])('holds for %s', (_label, format, given, expected) => {
    expect(postJingleEnabled(format, given)).toBe(expected);
  });

  // Both tempo limits are inclusive, and a track without a BPM is rejected even when its start
  // type fits.
  it.each([
    [{ startType: 'Short Fade', bpm: 140 }, true],
    [{ startType: 'direct', bpm: 90 }, true],
    [{ startType: 'Short Fade', bpm: 141 }, false],
    [{ startType: 'Short Fade' }, false],
    [{ startType: 'Long Fade', bpm: 120 }, false],
  ])('accepts %j: %s', (track, expected) => {
    expect(postJingleTrackOk(track)).toBe(expected);
  });

  it('asks the hour format that planned an item first, then the jingle before it', () => {
    const planner = normalize({
      hourFormats: { Strikt: { postJingleHard: true, slots: [{}] }, Vrij: { postJingleHard: false, slots: [{}] } },
    });
    const at = (hourFormat: string) => ({ _format: { hourFormat } });
    // This slot has no start type or BPM bound, so it cannot switch the rule on by itself and the
    // answers below come from the formats.
    const plain = { _slot: { type: 'MUZIEK' } };
    expect(postJingleContextEnabled(planner, { ...plain, ...at('Vrij') }, at('Strikt'))).toBe(false);
    expect(postJingleContextEnabled(planner, plain, at('Strikt'))).toBe(true);
    // No format is called Weg, so the lookup moves on to the previous entry's format, Vrij, which
    // says no.
    expect(postJingleContextEnabled(planner, { ...plain, ...at('Weg') }, at('Vrij'))).toBe(false);
    // With no placement on either side, one format in the planner that has the rule on is enough,
    // here Strikt.
    expect(postJingleContextEnabled(planner, plain, {})).toBe(true);
  });
});
