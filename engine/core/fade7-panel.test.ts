/*
 * Checks the panel's texts and its reading of the inputs with plain objects, without a page or
 * real storage. The chip, the message and the time are compared as exact strings, so a changed
 * word or decimal sign fails here. The curve cases look at both the verdict and the fade7 object
 * left on the track, because readShape writes before it checks. The notice cases share one fake
 * storage between two calls to show that the key set by the first silences the second.
 */
import { describe, expect, it } from 'vitest';
import {
  kindLabel,
  readShape,
  shownTime,
  SMART_NOTICE_KEY,
  smartChip,
  smartMessage,
  takeSmartNotice,
  type ShapeInputs,
} from './fade7-panel.ts';

/**
 * Both texts must equal the returned error letter for letter; this one comes back through the
 * crossfade core's validate, the next from readShape itself.
 */
const ORDER =
  '7-punts fade moet in deze volgorde staan: 1 START ≤ 2 IN-MID ≤ 3 IN-END ≤ 5 OUT-START ≤ 6 OUT-MID ≤ 7 END.';
const INCOMPLETE = '7-punts fade: controleer START, END en alle vier tussenpunten.';

describe('smartChip', () => {
  it.each([
    [null, 'SMART: nog niet geanalyseerd', 'idle'],
    [
      { kind: 'hard-end', confidence: 0.92, useSmart: true, metrics: { introKind: 'soft', startNextAdvanceSec: 1.3 } },
      'SMART: HARD EINDE · 92% · ACTIEF · ZACHTE INTRO · START NEXT 1,30 s EERDER',
      'active',
    ],
    [
      { kind: 'hard-end', confidence: 0.92, useSmart: true, metrics: { introKind: 'direct', startNextAdvanceSec: 0 } },
      'SMART: HARD EINDE · 92% · ACTIEF · DIRECTE INTRO',
      'active',
    ],
    [{ kind: 'too-short', confidence: 0, useSmart: false, metrics: {} }, 'SMART: TE KORT · 0% · FALLBACK', 'fallback'],
    [{ kind: 'long-fade', confidence: 'x', useSmart: 'true' }, 'SMART: LANGE FADE · 0% · FALLBACK', 'fallback'],
    [{ confidence: 0.5, metrics: { introKind: 'weird' } }, 'SMART: ONBEKEND · 50% · FALLBACK', 'fallback'],
  ])('%j', (info, text, state) => {
    // Loosely typed values are not coerced: confidence 'x' gives 0% and useSmart 'true' counts as
    // unused. An unlisted introKind or an advance of 0 adds no part to the text, while 1.3 becomes
    // "1,30". The title is left out of this match and has its own test.
    expect(smartChip(info)).toMatchObject({ text, state });
  });

  it('carries the reason as its tooltip', () => {
    expect(smartChip({ kind: 'soft-end', confidence: 0.7, useSmart: true, reason: 'waarom' }).title).toBe('waarom');
  });

  it.each([
    ['short-fade', 'KORTE FADE'],
    ['soft-end', 'ZACHT EINDE'],
    ['unknown', 'ONZEKER'],
    ['new-kind', 'NEW-KIND'],
    [undefined, 'ONBEKEND'],
  ])('kind %s reads %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });
});

describe('smartMessage and shownTime', () => {
  it('reads a used and an unsure result', () => {
    // 0.876 becomes 87.6 and is rounded to 88.
    expect(smartMessage({ kind: 'long-fade', confidence: 0.876 }, true)).toBe(
      'Smart Crossfade: LANGE FADE (88%). 7-punts curve ingesteld.',
    );
    expect(smartMessage({ kind: 'too-short' }, false)).toBe(
      'Smart Crossfade onzeker: bestaande Tolvek-crossfade blijft actief.',
    );
  });

  // The text '3' gives a dash because shownTime accepts only finite numbers, whereas readShape
  // does convert text.
  it.each([
    [12.3454, '12.345 s'],
    [0, '0.000 s'],
    [Number.NaN, '—'],
    ['3', '—'],
  ])('%s shows %s', (value, text) => {
    expect(shownTime(value)).toBe(text);
  });
});

describe('readShape', () => {
  const shape = (inMid: string, inEnd: string, outStart: string, outMid: string): ShapeInputs => ({ inMid, inEnd, outStart, outMid });

  it('writes exactly the five fields, dropping a Smart source and version', () => {
    const track: Record<string, unknown> = {
      start: 1,
      end: 100,
      duration: 100,
      fade7: { enabled: true, inMid: 1, inEnd: 2, outStart: 90, outMid: 95, source: 'smart', version: 2 },
    };
    // The fade7 object is replaced, not merged, which is why source and version are gone
    // afterwards.
    expect(readShape(track, true, shape('1.5', '3', '80', '90'))).toEqual({ ok: true });
    expect(track.fade7).toEqual({ enabled: true, inMid: 1.5, inEnd: 3, outStart: 80, outMid: 90 });
  });

  // With START at 5 an empty inMid is read as 0, and 0 before 5 already breaks the order, so that
  // row gets the order text. With START at 0 the same 0 could pass, hence the separate incomplete
  // answer. In the last row outMid 500 lies past END 100 and is still accepted because the curve
  // is off.
  it.each<[string, number, boolean, ShapeInputs, { ok: boolean; error?: string }]>([
    ['a point after END', 0, true, shape('1', '2', '90', '120'), { ok: false, error: ORDER }],
    ['an empty input with START above 0', 5, true, shape('', '6', '90', '95'), { ok: false, error: ORDER }],
    ['an empty input with START at 0', 0, true, shape('1', '', '90', '95'), { ok: false, error: INCOMPLETE }],
    ['all empty with START at 0', 0, true, shape('', '', '', ''), { ok: false, error: INCOMPLETE }],
    ['an off curve is never checked', 0, false, shape('', '', '', '500'), { ok: true }],
  ])('%s', (_name, start, enabled, inputs, expected) => {
    const track: Record<string, unknown> = { start, end: 100, duration: 100 };
    expect(readShape(track, enabled, inputs)).toEqual(expected);
  });
});

describe('takeSmartNotice', () => {
  const storage = () => {
    const items = new Map<string, string>();
    return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
  };
  // Two of these count: the first, whose lower-case type matches and whose missing analysis reads
  // as version 0, and the second at version 1. Version 2, either mark of a manual cue and the
  // jingle each rule a track out.
  const tracks = [
    { type: 'muziek' },
    { type: 'MUZIEK', smartCrossfade: { version: 1 } },
    { type: 'MUZIEK', smartCrossfade: { version: 2 } },
    { type: 'MUZIEK', cueMode: 'manual' },
    { type: 'MUZIEK', manualCue: true },
    { type: 'JINGLE' },
  ];

  it('counts pending music once per PC and sets the key', () => {
    const s = storage();
    expect(takeSmartNotice(tracks, s)).toBe(
      'Smart Start Next 0.9.91: voer Analyse & onderhoud één keer uit voor 2 track(s). Bestaande 0.9.90-overgangen blijven tot die tijd ongewijzigd.',
    );
    expect(s.items.get(SMART_NOTICE_KEY)).toBe('1');
    expect(takeSmartNotice(tracks, s)).toBeNull();
  });

  it('an empty library shows nothing and leaves the key unset', () => {
    const s = storage();
    // Leaving the key unset matters: a library filled later can still get its notice.
    expect(takeSmartNotice([], s)).toBeNull();
    expect(s.items.size).toBe(0);
  });
});
