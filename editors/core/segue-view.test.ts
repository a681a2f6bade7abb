/*
 * Draws transitions on a recording canvas context and checks the recorded texts, boxes, bars and
 * line segments against positions worked out from the same timeline. The tests share two
 * transitions, one with a J and one without, and each makes fresh recorders. The recorder does not
 * know which part of the view drew a shape, so the tests find shapes by colour, size or position.
 * Expected x positions come from timelineX, while lane tops such as 168 and 305 are written out,
 * so moving a lane fails here.
 */
import { describe, expect, it } from 'vitest';
import { TolvekAudioCore as T } from '../../engine/core/audio-core.ts';
import { TolvekSegueCore as S, type SegueItem, type SegueTransition } from './segue-core.ts';
import { SEGUE_COLOURS as C, SEGUE_VIEW_TEXTS as V, drawSegueView, timelineX, type SegueAudio, type SegueCanvas, type SegueViewInput } from './segue-view.ts';

interface Segment { x0: number; y0: number; x1: number; y1: number; colour: string; width: number }

/** A 2D context that keeps what was drawn: texts, filled boxes and the straight segments of strokes. */
function recorder() {
  const texts: Array<{ text: string; x: number; y: number; colour: string; font: string }> = [];
  const segments: Segment[] = [];
  const boxes: Array<{ x: number; y: number; w: number; h: number; colour: string }> = [];
  const rects: Array<{ x: number; y: number; w: number; h: number; colour: string }> = [];
  // Points since the last beginPath. The flag is true for a point reached by a line and false for
  // a moveTo, so stroke never joins two separate ticks of one path.
  let path: Array<[number, number, boolean]> = [];
  const ctx: SegueCanvas = {
    fillStyle: '', strokeStyle: '', lineWidth: 1, font: '', globalAlpha: 1, shadowBlur: 0, shadowColor: '',
    // With save and restore doing nothing, a style stays until it is set again, and clipping hides
    // nothing: a shape is recorded even where a real canvas would cut it off.
    save() {}, restore() {}, clip() {}, fill() {}, closePath() {},
    // Keeps the fill colour of this moment, not of the later fill, so a bar is found by colour
    // only if the colour is set before its path is built. Clip rectangles land here too.
    rect(x, y, w, h) { rects.push({ x, y, w, h, colour: String(ctx.fillStyle) }); },
    beginPath() { path = []; },
    moveTo(x, y) { path.push([x, y, false]); },
    lineTo(x, y) { path.push([x, y, true]); },
    // A curve is kept as one straight segment to its end point; the control point is dropped.
    quadraticCurveTo(_cx, _cy, x, y) { path.push([x, y, true]); },
    arcTo() {},
    stroke() {
      for (let i = 1; i < path.length; i += 1) {
        if (path[i][2]) segments.push({ x0: path[i - 1][0], y0: path[i - 1][1], x1: path[i][0], y1: path[i][1], colour: String(ctx.strokeStyle), width: ctx.lineWidth });
      }
    },
    fillRect(x, y, w, h) { boxes.push({ x, y, w, h, colour: String(ctx.fillStyle) }); },
    fillText(text, x, y) { texts.push({ text, x, y, colour: String(ctx.fillStyle), font: ctx.font }); },
    measureText: (text) => ({ width: text.length * 7 }),
    createLinearGradient: () => ({ addColorStop() {} }),
  };
  return { ctx, texts, segments, boxes, rects };
}

const item = (id: string, fields: Partial<SegueItem> = {}): SegueItem => ({ _entryId: id, path: `/m/${id}`, type: 'MUZIEK', duration: 60, ...fields });
/** A mono file at 1000 Hz whose samples hold `level`. */
const audio = (seconds: number, level: number): SegueAudio => ({ channels: [new Float32Array(seconds * 1000).fill(level)], sampleRate: 1000, duration: seconds });

/**
 * The timeline is computed from the same transition, so the two agree unless a test overrides one.
 */
function input(t: SegueTransition | null, over: Partial<SegueViewInput> = {}): SegueViewInput {
  return { transition: t, timeline: S.timeline(t), audio: {}, selected: 'aMix', playhead: 0, ...over };
}

/**
 * A MIX stands at 30 s. The 4 s length of J is what the test of the lane's end counts on.
 */
const withJ = S.adjust(S.initial([item('a'), item('j', { type: 'JINGLE', duration: 4 }), item('b')], 0, T)!, 'aMix', 30)!;
const withoutJ = S.adjust(S.initial([item('a'), item('b')], 0, T)!, 'aMix', 30)!;
/** Waveform columns of one lane: 1.6-wide bars around the centre line at top + 62, as x0/y0..y1. */
const columns = (rects: ReturnType<typeof recorder>['rects'], top: number, colour: string) =>
  rects
    .filter((r) => r.colour === colour && r.w === 1.6 && Math.abs(r.y + r.h / 2 - (top + 62)) < 1e-9)
    .map((r) => ({ x0: r.x + 0.8, y0: r.y, y1: r.y + r.h }));

describe('transition view', () => {
  it('draws only the background and the hint without a transition', () => {
    const r = recorder();
    drawSegueView(r.ctx, input(null));
    expect(r.texts).toEqual([expect.objectContaining({ text: V.empty, x: 35, y: 220 })]);
    expect(r.boxes).toEqual([{ x: 0, y: 0, w: 1280, h: 465, colour: C.background }]);
    expect(r.segments).toEqual([]);
    expect(r.rects).toEqual([]);
  });

  it('without J shows the empty lane 02 and the A MIX marker on lanes 02 and 03 at B entry', () => {
    const r = recorder();
    drawSegueView(r.ctx, input(withoutJ));
    expect(r.texts.find((t) => t.text === V.noJ)).toMatchObject({ x: 136, y: 168 + 66 });
    expect(r.texts.filter((t) => t.text === 'EMPTY')).toHaveLength(1);
    const line = S.timeline(withoutJ)!;
    const bX = timelineX(line.bAt, line.length);
    // A marker line runs from 6 to 112 below its lane's top; that length of 106 tells it from the
    // grid lines, which run from 31 to 420.
    const markerLines = r.segments.filter((s) => s.x0 === bX + 0.5 && s.x1 === bX + 0.5 && s.y1 - s.y0 === 106);
    expect(markerLines.map((s) => s.y0)).toEqual([168 + 6, 305 + 6]);
    // The footer writes A MIX too, but in 11px monospace, so the bold font leaves just the marker
    // labels.
    expect(r.texts.filter((t) => t.text === 'A MIX' && t.font.startsWith('bold 11px'))).toHaveLength(2);
    expect(r.texts.some((t) => t.text === 'J MIX')).toBe(false);
  });

  it('draws the selected marker pale yellow and the other in its own colour', () => {
    const r = recorder();
    drawSegueView(r.ctx, input(withJ, { selected: 'jMix' }));
    const line = S.timeline(withJ)!;
    const at = (x: number, top: number) => r.segments.find((s) => s.x0 === x + 0.5 && s.y0 === top + 6 && s.y1 === top + 112)!;
    expect(at(timelineX(line.jAt!, line.length), 168)).toMatchObject({ colour: C.aMixMarker, width: 1.8 });
    expect(at(timelineX(line.bAt, line.length), 305)).toMatchObject({ colour: C.selected, width: 2.4 });
  });

  it('shows WAVEFORM LADEN… with WAVE READY for a lane still loading', () => {
    const r = recorder();
    drawSegueView(r.ctx, input(withJ, { audio: { a: audio(60, 0.3) } }));
    expect(r.texts.filter((t) => t.text === V.loading).map((t) => t.y)).toEqual([168 + 66, 305 + 66]);
    expect(r.texts.filter((t) => t.text === 'WAVE READY')).toHaveLength(3);
  });

  it('draws silence 1.6 units high and a peak of 1/1.65 at the full height', () => {
    // Level 0.2 gives 0.2 × 1.65 × 44 = 14.52 on either side of the centre line; level 1 would
    // give 72.6 and is capped at 44; level 0 is raised to 0.8.
    for (const [level, half] of [[0, 0.8], [1 / 1.65, 44], [1, 44], [0.2, 0.2 * 1.65 * 44]]) {
      const r = recorder();
      drawSegueView(r.ctx, input(withoutJ, { audio: { a: audio(60, level) } }));
      const lane = columns(r.rects, 31, C.a);
      // Without this check a lane with no bars would pass, as the loop below would have nothing to
      // compare.
      expect(lane.length).toBeGreaterThan(100);
      for (const column of lane) expect((column.y1 - column.y0) / 2).toBeCloseTo(half, 5);
    }
  });

  it('leaves the lane empty before an item enters and after it ends', () => {
    const r = recorder();
    drawSegueView(r.ctx, input(withoutJ, { audio: { b: audio(60, 0.5) } }));
    const line = S.timeline(withoutJ)!;
    const lane = columns(r.rects, 305, C.b);
    const entry = timelineX(line.bAt, line.length);
    expect(Math.min(...lane.map((c) => c.x0))).toBeGreaterThanOrEqual(entry);
    // A 4 s jingle whose audio is 60 s long stops at its own end.
    const j = recorder();
    drawSegueView(j.ctx, input(withJ, { audio: { j: audio(60, 0.5) } }));
    const jl = S.timeline(withJ)!;
    const jColumns = columns(j.rects, 168, C.j);
    expect(Math.max(...jColumns.map((c) => c.x0))).toBeLessThan(timelineX(jl.jAt! + 4, jl.length));
    expect(Math.min(...jColumns.map((c) => c.x0))).toBeGreaterThanOrEqual(timelineX(jl.jAt!, jl.length));
  });

  it('draws the playhead only inside the time area', () => {
    const playheads = (playhead: number) => {
      const r = recorder();
      drawSegueView(r.ctx, input(withJ, { playhead }));
      // The glow has the same ends but another colour, so a drawn playhead leaves one segment
      // here.
      return r.segments.filter((s) => s.colour === C.playhead && s.y0 === 25 && s.y1 === 434);
    };
    const line = S.timeline(withJ)!;
    expect(playheads(5).map((s) => s.x0)).toEqual([timelineX(5, line.length)]);
    expect(playheads(line.length + 2)).toEqual([]);
    // NaN stays NaN through timelineX and has to be caught by the playhead's own check.
    expect(playheads(Number.NaN)).toEqual([]);
  });

  it('labels the ruler from 00:00 every 5 s at the left of the time area', () => {
    const r = recorder();
    drawSegueView(r.ctx, input(withoutJ));
    const line = S.timeline(withoutJ)!;
    const labels = r.texts.filter((t) => /^\d\d:\d\d$/.test(t.text) && t.y === 15);
    // Centring would start this label 14 units left of the time area; it is held at the edge, 115.
    expect(labels[0]).toMatchObject({ text: '00:00', x: 115 });
    // The fixed 00: holds while the timeline is shorter than 60 s; a label at 60 would read 01:00.
    expect(labels.map((t) => t.text)).toEqual(Array.from({ length: Math.floor(line.length / 5) + 1 }, (_, i) => `00:${String(i * 5).padStart(2, '0')}`));
  });

  it('writes the three values in the footer, J MIX only with J', () => {
    const r = recorder();
    // 75.5 s is over a minute, so the footer must carry it into 01:15.500.
    drawSegueView(r.ctx, input({ ...withJ, jMix: 2.5, bStart: 75.5 }));
    const footer = r.texts.filter((t) => t.y === 455).map((t) => [t.text, t.x]);
    expect(footer).toEqual([['A MIX', 17], ['00:30.000', 69], ['J MIX', 285], ['00:02.500', 336], ['B START', 620], ['01:15.500', 693], ['TOLVEK · SEGUE WORKSTATION', 1035]]);
  });
});
