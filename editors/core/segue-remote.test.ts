/*
 * Pins what passes between the editor and its separate window: where the window opens, which point
 * a press on its picture sets, and which commands and states are accepted. A press arrives as
 * shares of the picture's width and height and comes back as a marker with a value in seconds.
 * Messages are read strictly: a malformed command or state becomes null, while a bad field inside
 * a usable state falls back to an empty value.
 */
import { describe, expect, it } from 'vitest';
import { readRemoteCommand, readRemoteState, remoteWaveTarget, segueWindowBounds, widenedBounds } from './segue-remote.ts';

describe('segue window bounds', () => {
  // The first row centres the window: (1920 − 1480) / 2 = 220 and (1040 − 960) / 2 = 40. The
  // second keeps 16 units free on each side. In the next two the 720 × 640 minimum exceeds the
  // area, and the window starts at the area's own corner instead of left of it. A missing x or y
  // counts as 0.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 220, y: 40, width: 1480, height: 960 }],
    [{ x: 0, y: 40, width: 1366, height: 728 }, { x: 16, y: 56, width: 1334, height: 696 }],
    [{ x: 0, y: 0, width: 700, height: 600 }, { x: 0, y: 0, width: 720, height: 640 }],
    [{ x: 1920, y: 0, width: 700, height: 600 }, { x: 1920, y: 0, width: 720, height: 640 }],
    [{ width: 1600, height: 1000 }, { x: 60, y: 20, width: 1480, height: 960 }],
  ])('a work area %o gives %o', (area, bounds) => {
    expect(segueWindowBounds(area)).toEqual(bounds);
  });

  it('widens only a window below 680 × 520', () => {
    expect(widenedBounds({ x: 5, y: 6, width: 400, height: 300 })).toEqual({ x: 5, y: 6, width: 680, height: 520 });
    // Width and height are raised separately, and null means that nothing has to change.
    expect(widenedBounds({ x: 5, y: 6, width: 900, height: 300 })).toEqual({ x: 5, y: 6, width: 900, height: 520 });
    expect(widenedBounds({ x: 5, y: 6, width: 680, height: 520 })).toBeNull();
  });
});

describe('press bands of the window picture', () => {
  const line = { origin: 100, length: 20, jAt: 9 };
  const withJ = { j: {}, jStart: 0.5 };
  const withoutJ = { j: null, jStart: 0 };
  // x 0.5 of the picture lies at (640 − 115) / 1145 of the timeline.
  const share = (0.5 * 1280 - 115) / 1145;
  // These bands differ slightly from the dialog's pressedMarker: 162.75 with J sets aMix here but
  // nothing there, and 166 drags in the dialog while 168 is still dead here. Keep the two sets of
  // edges apart.
  it.each([
    [31, withJ, null],
    [32, withJ, 'aMix'],
    [162.75, withJ, 'aMix'],
    [165, withJ, null],
    [168, withJ, null],
    [169, withJ, 'aMix'],
    [200, withoutJ, null],
    [303, withJ, null],
    [305, withJ, null],
    [306, withJ, 'jMix'],
    [372, withoutJ, 'aMix'],
    [437, withJ, null],
    [437, withoutJ, null],
  ])('a press at y %d (%o) sets %s', (y, t, marker) => {
    const target = remoteWaveTarget({ x: 0.5, y: y / 465 }, t, line);
    expect(target?.marker ?? null).toBe(marker);
    // The share is 525 / 1145, about 0.459, or 9.17 s of the 20 s line: A MIX becomes 109.17, and
    // J MIX 0.5 + 9.17 − 9 = 0.67.
    if (marker === 'aMix') expect(target!.value).toBeCloseTo(100 + share * 20, 9);
    if (marker === 'jMix') expect(target!.value).toBeCloseTo(0.5 + share * 20 - 9, 9);
  });

  it('holds presses left of and right of the time area to its edges', () => {
    // A y of 0.2 is 93 drawing units, inside A's band, so only x is tested here.
    expect(remoteWaveTarget({ x: 0, y: 0.2 }, withJ, line)!.value).toBe(100);
    expect(remoteWaveTarget({ x: 1, y: 0.2 }, withJ, line)!.value).toBe(120);
  });
});

describe('commands from the window', () => {
  // A value sent with a command that takes none is left out of the result, as with save. Both ends
  // of the 0 to 1 range are valid for a press.
  it.each([
    [{ type: 'play' }, { type: 'play' }],
    [{ type: 'save', value: 3 }, { type: 'save' }],
    [{ type: 'select', value: 'bStart' }, { type: 'select', value: 'bStart' }],
    [{ type: 'field', value: { key: 'jMix', value: 2.5 } }, { type: 'field', value: { key: 'jMix', value: 2.5 } }],
    [{ type: 'nudge', value: -0.01 }, { type: 'nudge', value: -0.01 }],
    [{ type: 'wave', value: { x: 0.5, y: 0.35 } }, { type: 'wave', value: { x: 0.5, y: 0.35 } }],
    [{ type: 'wave', value: { x: 0, y: 1 } }, { type: 'wave', value: { x: 0, y: 1 } }],
  ])('%o is taken as %o', (payload, command) => {
    expect(readRemoteCommand(payload)).toEqual(command);
  });

  // Numbers must arrive as finite numbers: the text '12' is not converted. The table mixes arrays
  // with other values, so vitest passes the third row on whole, as an array.
  it.each([
    null,
    'play',
    [{ type: 'play' }],
    { type: 'delete' },
    { type: 'select', value: 'jStart' },
    { type: 'field', value: { key: 'aMix', value: Number.NaN } },
    { type: 'field', value: { key: 'aMix', value: '12' } },
    { type: 'field', value: { key: 'origin', value: 1 } },
    { type: 'nudge', value: Infinity },
    { type: 'wave', value: { x: 0.5 } },
    { type: 'wave', value: { x: 'a', y: 0.1 } },
    { type: 'wave', value: { x: 1.2, y: 0.5 } },
    { type: 'wave', value: { x: 0.5, y: -0.01 } },
  ])('%o is dropped', (payload) => {
    expect(readRemoteCommand(payload)).toBeNull();
  });
});

describe('states for the window', () => {
  it('keeps texts and takes the picture only as a PNG data URL', () => {
    const view = readRemoteState({ titleA: '<b>A</b>', aMix: '12.000', hasJ: true, canSave: 'yes', wave: 'data:image/png;base64,AAAA', status: 3 });
    // Flags need a real boolean, so 'yes' reads as false, and a number in a text field reads as
    // empty. Markup in a title is kept as plain text.
    expect(view).toMatchObject({ titleA: '<b>A</b>', aMix: '12.000', titleJ: '', hasJ: true, canSave: false, status: '', wave: 'data:image/png;base64,AAAA' });
    // A refused picture clears only wave; the rest of the state is still returned.
    expect(readRemoteState({ wave: 'javascript:alert(1)' })!.wave).toBeNull();
    expect(readRemoteState({ wave: 'data:image/svg+xml;base64,AAAA' })!.wave).toBeNull();
    expect(readRemoteState('state')).toBeNull();
    expect(readRemoteState([1])).toBeNull();
  });
});
