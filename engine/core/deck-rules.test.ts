/*
 * Checks the deck rules with literal inputs, without a media element or audio output. The groups
 * follow a play: cueing and seeking, the levels of a starting or lone deck, the outgoing fade
 * during a transition, and the records kept afterwards. The gain and fade checks pass position,
 * duration and progress in as plain numbers, so each expected value can be worked out by hand. The
 * history checks rely on the list being changed in place.
 */
import { describe, expect, it } from 'vitest';
import {
  aloneGain,
  cueOf,
  fadeLengthOf,
  masterLevelOf,
  needsProxy,
  needsSeek,
  onAirTrackOf,
  outgoingGain,
  pushHistory,
  pushPlayHistory,
  startGain,
  trackLevelOf,
  type EngineEntry,
} from './deck-rules.ts';

/**
 * The given fields are spread last, so even an explicit undefined replaces a default.
 */
const entry = (fields: Partial<EngineEntry> = {}): EngineEntry => ({ path: '/m/a.mp3', type: 'MUZIEK', ...fields });

describe('cue and seek', () => {
  it.each([
    ['no resume position', 1.2, undefined, 1.2],
    ['a resume position inside the track', 1.2, 50, 50],
    ['a resume position before START', 1.2, 0.5, 1.2],
    ['a resume position beyond the end', 1.2, 500, 199.99],
  ])('%s', (_name, start, resumeAt, cue) => {
    // With END at 200 the latest cue is 199.99, which is where 500 lands; 0.5 is raised to START
    // at 1.2.
    expect(cueOf(entry({ start, end: 200 }), resumeAt, 205)).toBeCloseTo(cue, 6);
  });

  // The tolerance is 0.05 s: 1.04 is 0.04 off and stays, 1.06 is 0.06 off and seeks. An uncued
  // deck seeks even when its position already matches.
  it.each([
    [false, 1.0, 1.0, true],
    [true, 1.04, 1.0, false],
    [true, 1.06, 1.0, true],
  ])('cued %s, at %s for cue %s: seek %s', (cued, position, cue, seek) => {
    expect(needsSeek(cued, position, cue)).toBe(seek);
  });
});

describe('levels', () => {
  it.each([
    [undefined, 1],
    [0.4, 0.4],
    [2, 1],
    [-1, 0],
    ['0.5', 0.5],
    ['luid', 0],
  ])('loudness %s gives %s', (loudness, level) => {
    expect(trackLevelOf(entry({ loudness }))).toBe(level);
  });

  // Null gives silence here, whereas a null loudness counts as full level.
  it.each([
    ['0.85', 0.85],
    [3, 1],
    [null, 0],
  ])('MASTER %s gives %s', (value, level) => {
    expect(masterLevelOf(value)).toBe(level);
  });

  it('starts silent for a linear fade-in, at the curve for a seven-point one, else at full level', () => {
    expect(startGain(entry({ fadeIn: 2 }), 100, 0)).toBe(0);
    expect(startGain(entry(), 100, 0)).toBe(1);
    const curve = { enabled: true, inMid: 1, inEnd: 2, outStart: 90, outMid: 95 };
    // The cue of 1 s falls on inMid, where the curve is at half gain.
    expect(startGain(entry({ fade7: curve }), 100, 1)).toBeCloseTo(0.5, 6);
    // a Smart Crossfade curve plays from START at full level
    expect(startGain(entry({ fade7: { ...curve, source: 'smart' } }), 100, 0)).toBe(1);
  });

  it('fades a lone music track out only in AUTO, and imaging never', () => {
    const at = (auto: boolean, type: string) => aloneGain(entry({ type, outro: 100, end: 110 }), { auto, duration: 120, position: 105, elapsedSeconds: 50 });
    // Position 105 is halfway from MIX 100 to END 110, so the outro gives cos(π/4), about 0.707.
    // Without a fadeIn the elapsed time has no effect.
    expect(at(true, 'MUZIEK')).toBeCloseTo(Math.cos(Math.PI / 4), 6);
    expect(at(false, 'MUZIEK')).toBe(1);
    expect(at(true, 'JINGLE')).toBe(1);
  });
});

describe('the outgoing fade', () => {
  const out = (position: number, paused = false) => ({ paused, ended: false, position, duration: 205.3 });
  // fade 5, analysed MIX 182 → mix 184.30625, END 200
  const track = entry({ fade: 5, outro: 182, end: 200 });

  it.each([
    ['NEXT with 10 s left', 'next', out(190), 5],
    ['NEXT with 2 s left', 'next', out(198), 2],
    ['the automatic mix, over what is left', 'mixpunt', out(185), 15],
    ['a paused outgoing deck', 'fade', out(190, true), 0],
    ['a track without a usable MIX cue: its hard overlap', 'next', { ...out(10), duration: 180 }, 0.18],
  ])('%s', (_name, reason, moment, seconds) => {
    // The hard-overlap row is recognised by its reason and duration of 180, so another 'next' row
    // with that duration would also get the entry without MIX and END.
    const subject = reason === 'next' && moment.duration === 180 ? entry({ fade: 5 }) : track;
    expect(fadeLengthOf(reason, subject, moment)).toBeCloseTo(seconds, 6);
  });

  it('goes down from the gain the deck had when an equal-power fade began', () => {
    const at = (progress: number, gain: number) => outgoingGain(track, { reason: 'next', progress, startGain: gain, duration: 205.3, position: 0 });
    expect(at(0, 0.6)).toBeCloseTo(0.6, 9);
    // Halfway, 0.6 × 0.707 gives about 0.424.
    expect(at(0.5, 0.6)).toBeCloseTo(0.6 * Math.SQRT1_2, 9);
    expect(at(1, 0.6)).toBeCloseTo(0, 9);
    expect(at(0.5, 1)).toBeCloseTo(Math.SQRT1_2, 9);
  });

  it('continues the track’s own outro on the automatic mix', () => {
    // 191 is midway between the raw MIX 182 and END 200. This reason ignores progress and
    // startGain.
    expect(outgoingGain(track, { reason: 'mixpunt', progress: 0, startGain: 1, duration: 205.3, position: 191 })).toBeCloseTo(Math.SQRT1_2, 6);
  });
});

describe('play records', () => {
  it('fills missing fields with empty texts and the type MUZIEK', () => {
    expect(onAirTrackOf(entry({ type: undefined }))).toEqual({ artist: '', title: '', year: '', album: '', type: 'MUZIEK' });
  });

  it('keeps the last 500 paths', () => {
    const history = Array.from({ length: 500 }, (_, i) => `p${i}`);
    pushHistory(history, 'new');
    expect(history).toHaveLength(500);
    expect(history[0]).toBe('p1');
    expect(history[499]).toBe('new');
  });

  it('drops the oldest beyond 50000 records and every record older than 30 days', () => {
    const now = 1_700_000_000_000;
    // The records span about half a second, so only the count limit can drop one.
    const full = Array.from({ length: 50_000 }, (_, i) => ({ at: now - 1000 + i * 0.01 }));
    pushPlayHistory(full, { at: now }, now);
    expect(full).toHaveLength(50_000);
    expect(full[0].at).toBe(now - 1000 + 0.01);
    // Oldest comes first, because dropping stops at the first record that may stay.
    const old = [{ at: now - 31 * 86_400_000 }, { at: now - 29 * 86_400_000 }];
    pushPlayHistory(old, { at: now }, now);
    expect(old.map((r) => r.at)).toEqual([now - 29 * 86_400_000, now]);
  });

  // The extension must end the path, so "m4a" as a file name does not count.
  it.each([
    ['/m/a.M4A', true],
    ['/m/a.aac', true],
    ['/m/a.mp4', true],
    ['/m/a.m4b', true],
    ['/m/a.mp3', false],
    ['/m/m4a.flac', false],
  ])('%s needs a proxy: %s', (path, proxy) => {
    expect(needsProxy(path)).toBe(proxy);
  });
});
