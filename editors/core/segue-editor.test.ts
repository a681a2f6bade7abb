/*
 * Checks the segue editor's rules that run without a page: titles, the save guard, pointer bands,
 * drag mapping and typed fields. The guard cases share one six-entry list and one transition
 * opened from it; each row of the refusal table changes one condition, so the text that comes back
 * shows which check answered. The drag cases take one timeline and keep it while the pointer
 * moves. Expected messages come from the text table itself, so rewording one does not break a
 * case.
 */
import { describe, expect, it } from 'vitest';
import { TolvekAudioCore as T } from '../../engine/core/audio-core.ts';
import { TolvekSegueCore as S, type SegueItem } from './segue-core.ts';
import { SEGUE_TEXTS as X, displayTitle, dragValue, fieldValue, pressedMarker, segueGuard } from './segue-editor.ts';

const item = (id: string, fields: Partial<SegueItem> = {}): SegueItem => ({ _entryId: id, path: `/m/${id}.mp3`, type: 'MUZIEK', duration: 200, ...fields });

describe('display title', () => {
  it.each([
    [{ artist: 'Doe Maar', title: 'Sinds 1 dag' }, 'Doe Maar — Sinds 1 dag'],
    [{ artist: '', title: 'Alleen' }, 'Alleen'],
    [{ path: 'C:\\muziek\\a b.mp3' }, 'a b.mp3'],
    [{ artist: '<i>Schuin</i>', title: '<b>vet</b>' }, '<i>Schuin</i> — <b>vet</b>'],
    [{}, 'Onbekend'],
  ])('%o reads %s', (fields, text) => {
    expect(displayTitle(fields)).toBe(text);
  });
});

describe('save guard', () => {
  // A stands at 2, J at 3 and B at 4. With current 0 the guard's on-air test, aIndex <= current +
  // 1, reads 2 <= 1 and lets the transition through; with current 1 it reads 2 <= 2 and refuses.
  const queue = [item('q0'), item('q1'), item('a'), item('j', { type: 'JINGLE', duration: 5 }), item('b'), item('q5')];
  const opened = S.initial(queue, 2, T)!;
  const guard = (over: Partial<Parameters<typeof segueGuard>[0]> = {}) =>
    segueGuard({ transition: opened, loading: false, queue, current: 0, held: new Set(), ...over });

  // Held entries are matched by object identity, so those rows pass the very objects of the queue.
  // The event row swaps B for a copy with the same _entryId: the transition still counts as in
  // place, and the event check answers instead of guardChanged.
  it.each([
    ['no transition', { transition: null }, X.guardNone],
    ['loading', { loading: true }, X.guardLoading],
    ['A at current + 1', { current: 1 }, X.guardOnAir],
    ['A on air', { current: 2 }, X.guardOnAir],
    ['B held by a deck (dual-fader mode, a running transition)', { held: new Set([queue[4]]) }, X.guardOnAir],
    ['J preloaded', { held: new Set([queue[3]]) }, X.guardOnAir],
    ['an event entry as B', { queue: queue.map((e, i) => (i === 4 ? { ...e, _eventKey: 'k' } : e)) }, X.guardEvent],
    ['A removed', { queue: queue.filter((_, i) => i !== 2) }, X.guardChanged],
    ['J removed', { queue: queue.filter((_, i) => i !== 3) }, X.guardChanged],
  ])('refuses with %s', (_name, over, why) => {
    expect(guard(over as never)).toMatchObject({ ok: false, why });
  });

  it('allows a future transition that nothing holds', () => {
    expect(guard()).toMatchObject({ ok: true, why: X.guardOk, moved: false, transition: opened });
    // A current of -1 does not block, because the on-air test counts only whole numbers from 0 up.
    expect(guard({ current: -1 })).toMatchObject({ ok: true });
  });

  it('follows its entries to their new place and keeps the edited points', () => {
    const edited = { ...opened, aMix: 123.4, bStart: 2 };
    // One entry in front shifts A from 2 to 3, so the guard has to search. It takes entries and
    // indices from the list, but the mix and start points from the edited transition.
    const list = [item('new'), ...queue];
    const result = segueGuard({ transition: edited, loading: false, queue: list, current: 0, held: new Set() });
    expect(result).toMatchObject({ ok: true, moved: true });
    expect(result.transition).toMatchObject({ aIndex: 3, jIndex: 4, bIndex: 5, aMix: 123.4, bStart: 2 });
    expect(result.transition!.a).toBe(list[3]);
  });

  it('refuses when the same three entries stand twice', () => {
    const bare = (path: string, type = 'MUZIEK') => ({ path, type, duration: 100 });
    const three = [bare('/a'), bare('/j', 'JINGLE'), bare('/b')];
    const t = S.initial([bare('/x'), ...three], 1, T)!;
    // The trio now stands at 0 and at 3, and no longer at the opened index 1. The search gives up
    // at its second match, since nothing tells which place was meant.
    const twice = [...three, ...three];
    expect(segueGuard({ transition: t, loading: false, queue: twice, current: -1, held: new Set() })).toMatchObject({ ok: false, why: X.guardChanged, moved: false });
  });

  it('moves and then refuses when the moved transition is now too near the air', () => {
    // Without q0, A moves from 2 to 1, and 1 <= 0 + 1 refuses. The refusal still carries the moved
    // transition.
    const list = queue.slice(1);
    expect(segueGuard({ transition: opened, loading: false, queue: list, current: 0, held: new Set() })).toMatchObject({ ok: false, why: X.guardOnAir, moved: true });
  });
});

// Band edges are exclusive: 31 and 160 miss, 32 hits. Without J the middle band is dead and the
// lower one drags A MIX, hence 200 gives null and 304 gives aMix.
describe('pointer bands of the dialog view', () => {
  it.each([
    [31, true, null],
    [32, true, 'aMix'],
    [160, true, null],
    [162.75, true, null],
    [165, true, null],
    [166, true, 'aMix'],
    [302, true, null],
    [303, true, null],
    [304, true, 'jMix'],
    [438, true, null],
    [200, false, null],
    [304, false, 'aMix'],
    [100, false, 'aMix'],
  ])('a press at y %d with J %s drags %s', (y, hasJ, marker) => {
    expect(pressedMarker(y, hasJ)).toBe(marker);
  });
});

describe('drag on the press axis', () => {
  const t = S.adjust(S.initial([item('a'), item('j', { type: 'JINGLE', duration: 5, start: 0.5 }), item('b')], 0, T)!, 'aMix', 100)!;
  it('moves A MIX by the distance over the held length, however often the pointer moves beside it', () => {
    const axis = S.timeline(t)!;
    // The inverse of the drag mapping: the x at which the current A MIX is drawn.
    const x0 = 115 + ((t.aMix - axis.origin) / axis.length) * 1145;
    let moving = t;
    // The pointer rests at the same x for five moves. Because the axis is held, each move gives
    // the same second and the shift does not add up.
    for (let move = 0; move < 5; move += 1) {
      moving = S.adjust(moving, 'aMix', dragValue('aMix', x0 + 100, S.timelineOn(moving, axis)!, moving))!;
    }
    expect(moving.aMix).toBeCloseTo(100 + (100 / 1145) * axis.length, 9);
  });

  it('maps J MIX on J entry of the held axis and holds the pointer inside the timeline', () => {
    const axis = S.timeline({ ...t, jMix: 3 })!;
    // Second 12 of the axis, less J's entry at jAt, plus jStart 0.5, gives a position in J's own
    // audio.
    expect(dragValue('jMix', 115 + 1145 * (12 / axis.length), axis, t)).toBeCloseTo(0.5 + 12 - axis.jAt!, 9);
    expect(dragValue('aMix', -500, axis, t)).toBe(axis.origin);
    expect(dragValue('aMix', 5000, axis, t)).toBe(axis.origin + axis.length);
  });
});

describe('typed field text', () => {
  // Only the first comma becomes a point, and surrounding blanks do not matter.
  it.each([
    ['12.5', 12.5],
    ['12,5', 12.5],
    ['', 0],
    ['abc', 0],
    [' 3 ', 3],
  ])('%j reads %d', (text, value) => {
    expect(fieldValue(text)).toBe(value);
  });
});
