// The picture of one segue transition on 1280 × 465 drawing units: the ruler, the three lanes with
// their waveforms on one timeline, the fades, the mix markers, the preview playhead and the footer. The
// separate window maps presses on this picture back to times, so the geometry here is fixed. Drawn whole
// on every change over a small 2D-context interface, so Node tests draw it on a recording context.
import { TolvekSegueCore as S, type SegueItem, type SegueMarker, type SegueTimeline, type SegueTransition } from './segue-core.ts';
import { TIME_LEFT, TIME_WIDTH, VIEW_HEIGHT, VIEW_WIDTH } from './segue-editor.ts';

/**
 * The drawing calls nothing else on a gradient, so a test can pass an object with this one method.
 */
export interface SegueGradient {
  addColorStop(offset: number, colour: string): void;
}

/** What the drawing uses of a canvas 2D context. */
export interface SegueCanvas {
  /**
   * The drawing sets strings and gradients; the pattern type is in the union because a real 2D
   * context's property may hold one, and without it such a context would not fit this interface.
   */
  fillStyle: string | SegueGradient | CanvasGradient | CanvasPattern;
  strokeStyle: string | SegueGradient | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  globalAlpha: number;
  shadowBlur: number;
  shadowColor: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): SegueGradient | CanvasGradient;
}

/**
 * Decoded sound of one item. The first two channels are read and further ones ignored; the
 * duration, in seconds, also limits how far the waveform is drawn.
 */
export interface SegueAudio {
  channels: ArrayLike<number>[];
  sampleRate: number;
  duration: number;
}

/**
 * The timeline must belong to the given transition, as positions are taken from both. If either is
 * null, the hint is drawn instead of the lanes.
 */
export interface SegueViewInput {
  transition: SegueTransition | null;
  timeline: SegueTimeline | null;
  /**
   * A missing or null entry for a lane that has an item shows the loading text.
   */
  audio: { a?: SegueAudio | null; j?: SegueAudio | null; b?: SegueAudio | null };
  selected: SegueMarker;
  /** Preview position in timeline seconds. */
  playhead: number;
}

export const SEGUE_VIEW_TEXTS = {
  empty: 'Kies een overgang in de uitzendlijst',
  noJ: 'GEEN JINGLE / SWEEPER IN DEZE OVERGANG',
  loading: 'WAVEFORM LADEN…',
} as const;

/**
 * The keys a, j and b are also the lane names: drawLane looks up a lane's colour by them.
 */
export const SEGUE_COLOURS = {
  background: '#07101c',
  a: '#78acff',
  j: '#efc36f',
  b: '#50d7c7',
  aMixMarker: '#f4d181',
  bMarker: '#8de3d2',
  selected: '#fff0a3',
  fade: '#8be6a7',
  fadeIn: '#71e8d8',
  playhead: '#ffffff',
} as const;

/**
 * These tops are repeated as plain numbers elsewhere: drawLane compares with 31 and 168, grid
 * starts at 31, fadeIn clips at 306, and remoteWaveTarget has its own press bands. Moving a lane
 * means changing them all.
 */
export const LANE_TOPS = { a: 31, j: 168, b: 305 } as const;
/**
 * The last lane ends at 305 + 115 = 420, where the grid stops too, 18 units above the footer.
 */
const LANE_HEIGHT = 115;
const TIME_RIGHT = TIME_LEFT + TIME_WIDTH;
const FOOTER_TOP = 438;
/**
 * Most samples read per channel for one waveform column, so that the cost of a redraw does not
 * grow with the sample rate or the length of the timeline.
 */
const COLUMNS_PROBES = 36;

type Lane = 'a' | 'j' | 'b';

/**
 * Turns timeline seconds into x. Negative times are pinned to the left edge, but a time past the
 * length lands right of the time area, so callers clamp, clip or test the result. The length must
 * be above zero: with 0 the result is NaN or infinite. Half the length gives the middle of the
 * time area.
 */
export function timelineX(t: number, length: number): number {
  return TIME_LEFT + (Math.max(0, t) / length) * TIME_WIDTH;
}

/**
 * Drops fractions and shows negative times as 00:00. Minutes do not roll over into hours: 75.5
 * gives 01:15 and 3600 gives 60:00.
 */
function mmss(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Starts a new path, so it must not be called while another path is being built; colour and width
 * are those set by the caller.
 */
function line(ctx: SegueCanvas, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/**
 * A clip can only shrink until the state is restored, so each caller saves before this and
 * restores after it. It also replaces the current path.
 */
function clipTo(ctx: SegueCanvas, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
}

function ruler(ctx: SegueCanvas, length: number): void {
  ctx.fillStyle = '#0b1828';
  ctx.fillRect(0, 0, VIEW_WIDTH, 30);
  ctx.fillStyle = '#8aa0bb';
  ctx.font = 'bold 11px sans-serif';
  ctx.fillText('TIMELINE', 15, 19);
  ctx.font = '10px monospace';
  ctx.lineWidth = 1;
  // One path per kind of tick: a stroke per second would cost a raster pass each.
  for (const major of [true, false]) {
    ctx.strokeStyle = major ? '#6f86a3' : '#3a4c63';
    ctx.beginPath();
    for (let t = 0; t <= length; t += 1) {
      // Whole-second steps keep this remainder exact, so each tick belongs to one of the two
      // passes.
      if ((t % 5 === 0) !== major) continue;
      // The grid uses the same half-unit shift, which keeps its lines directly below these ticks.
      const x = timelineX(t, length) + 0.5;
      ctx.moveTo(x, major ? 20 : 24);
      ctx.lineTo(x, 30);
    }
    ctx.stroke();
  }
  ctx.fillStyle = '#8aa0bb';
  // Moving a label 14 units left roughly centres it on its tick; the lower bound keeps the one for
  // 00:00 out of the label column.
  for (let t = 0; t <= length; t += 5) ctx.fillText(mmss(t), Math.max(TIME_LEFT, timelineX(t, length) - 14), 15);
}

/**
 * What one lane needs to place its sound: at timeline second entry, the file is at second offset.
 * With entry 10 and offset 1, timeline second 12 shows file second 3.
 */
interface LaneSpec {
  lane: Lane;
  item: SegueItem | null;
  audio: SegueAudio | null | undefined;
  entry: number;
  offset: number;
  /**
   * Name and role joined by " · "; drawLane splits on exactly that text.
   */
  label: string;
}

/**
 * Draws one bar for every second drawing unit, as high as the loudest sample probed there. The
 * audio must be present: drawLane returns before this call when it is not.
 */
function waveform(ctx: SegueCanvas, spec: LaneSpec, y: number, length: number, colour: string): void {
  const audio = spec.audio!;
  const first = audio.channels[0];
  // Returning before the save keeps save and restore in balance.
  if (!first) return;
  const second = audio.channels.length > 1 ? audio.channels[1] : null;
  const rate = audio.sampleRate;
  const frames = first.length;
  // The earlier end wins: an item that ends at 4 s stops there even if its audio lasts 60 s.
  const limit = Math.min(S.end(spec.item), audio.duration);
  // Sample frames in one drawing unit, at least 1 so that a short timeline still reads something.
  const perColumn = Math.max(1, Math.floor((rate * length) / TIME_WIDTH));
  // Spreads the probes over the column: 2000 frames give a step of 55. Rounding down can leave too
  // many, as 71 frames give a step of 1, so the loop below also counts its probes.
  const step = Math.max(1, Math.floor(perColumn / COLUMNS_PROBES));
  const mid = y + 62;
  ctx.save();
  clipTo(ctx, TIME_LEFT + 1, y + 10, 1143, 103);
  // Each column is a 1.6-wide bar, filled as one path: cheaper than stroking 572 lines.
  ctx.fillStyle = colour;
  ctx.globalAlpha = 0.94;
  ctx.beginPath();
  for (let x = TIME_LEFT + 2; x <= TIME_RIGHT; x += 2) {
    const time = ((x - TIME_LEFT) / TIME_WIDTH) * length;
    const source = spec.offset + time - spec.entry;
    // Outside the item there is no bar at all, which tells it from silence, where a thin bar is
    // drawn.
    if (source < 0 || source >= limit) continue;
    const from = Math.floor(source * rate);
    // Held to the frames that exist; if the audio is shorter than its stated duration, the loop
    // does not run and the bar has the height of silence.
    const to = Math.min(frames, from + perColumn);
    let peak = 0;
    let probes = 0;
    for (let f = from; f < to && probes < COLUMNS_PROBES; f += step, probes += 1) {
      const l = Math.abs(first[f]);
      if (l > peak) peak = l;
      if (second) {
        const r = Math.abs(second[f]);
        if (r > peak) peak = r;
      }
    }
    // Samples are raised by 1.65 before the cap, so a peak of about 0.606 already fills the 44
    // units; the floor of 0.8 keeps silence visible.
    const half = Math.max(0.8, Math.min(1, peak * 1.65) * 44);
    ctx.rect(x - 0.8, mid - half, 1.6, 2 * half);
  }
  ctx.fill();
  ctx.restore();
}

/**
 * Paints a lane from back to front: body, label column, colour strip, texts, lines and then the
 * waveform. Each fill covers what lies below it, so the order matters.
 */
function drawLane(ctx: SegueCanvas, spec: LaneSpec, length: number): void {
  const y = LANE_TOPS[spec.lane];
  const colour = SEGUE_COLOURS[spec.lane];
  // Gradient coordinates are those of the canvas, not of the filled box, so each lane needs its
  // own.
  const body = ctx.createLinearGradient(0, y, 0, y + LANE_HEIGHT);
  body.addColorStop(0, '#0f1d30');
  body.addColorStop(1, '#0a1524');
  ctx.fillStyle = body;
  ctx.fillRect(0, y, VIEW_WIDTH, LANE_HEIGHT);
  ctx.fillStyle = '#08111e';
  ctx.fillRect(0, y, TIME_LEFT, LANE_HEIGHT);
  ctx.fillStyle = colour;
  ctx.fillRect(0, y, 3, LANE_HEIGHT);
  ctx.strokeStyle = '#1c2c42';
  ctx.lineWidth = 1;
  line(ctx, 0, y + 114.5, VIEW_WIDTH, y + 114.5);

  const [name, role] = spec.label.split(' · ');
  ctx.fillStyle = '#5d718b';
  ctx.font = 'bold 10px monospace';
  ctx.fillText(y === 31 ? '01' : y === 168 ? '02' : '03', 14, y + 23);
  ctx.fillStyle = colour;
  ctx.font = 'bold 15px sans-serif';
  ctx.fillText(name, 14, y + 51);
  ctx.fillStyle = '#c4d2e4';
  ctx.font = 'bold 10px sans-serif';
  ctx.fillText(spec.item ? role : 'TRACK', 14, y + 69);
  ctx.fillStyle = '#6c819c';
  ctx.font = '9px monospace';
  // This follows the item and not the audio, so a lane that is still loading shows WAVE READY as
  // well.
  ctx.fillText(spec.item ? 'WAVE READY' : 'EMPTY', 14, y + 91);

  ctx.strokeStyle = '#22354f';
  line(ctx, 114.5, y, 114.5, y + LANE_HEIGHT);
  line(ctx, TIME_LEFT, y + 62, TIME_RIGHT, y + 62);

  // Two cases share this exit: an item without audio is loading, and no item means an empty lane.
  if (!spec.item || !spec.audio) {
    ctx.fillStyle = '#6c819c';
    ctx.font = 'bold 12px sans-serif';
    ctx.fillText(spec.item ? SEGUE_VIEW_TEXTS.loading : SEGUE_VIEW_TEXTS.noJ, 136, y + 66);
    return;
  }
  waveform(ctx, spec, y, length, colour);
  ctx.fillStyle = '#6c819c';
  ctx.font = '9px monospace';
  ctx.fillText('0 dB', 121, y + 17);
  ctx.fillText('−∞', 121, y + 105);
}

/**
 * Must run after the lanes, whose opaque bodies would cover it. The lines therefore also cross the
 * waveforms, which is why they are so faint.
 */
function grid(ctx: SegueCanvas, length: number): void {
  ctx.lineWidth = 1;
  for (const major of [true, false]) {
    ctx.strokeStyle = major ? 'rgba(140, 170, 210, 0.14)' : 'rgba(140, 170, 210, 0.06)';
    ctx.beginPath();
    for (let t = 0; t <= length; t += 1) {
      if ((t % 5 === 0) !== major) continue;
      const x = timelineX(t, length) + 0.5;
      ctx.moveTo(x, 31);
      ctx.lineTo(x, 420);
    }
    ctx.stroke();
  }
}

/**
 * NaN passes through unchanged; fadeOut deals with it.
 */
const clampX = (x: number) => Math.min(TIME_RIGHT, Math.max(TIME_LEFT, x));

/**
 * Draws a level line to the start of the fade and a slope down to its end, with a shaded triangle
 * below the slope.
 */
function fadeOut(ctx: SegueCanvas, top: number, fromX: number, toX: number): void {
  const from = clampX(fromX);
  const to = clampX(toX);
  // Written as a negation so that NaN is refused too, along with a fade that has no width inside
  // the time area.
  if (!(to > from)) return;
  ctx.save();
  clipTo(ctx, TIME_LEFT, top + 1, TIME_WIDTH, LANE_HEIGHT - 2);
  const shade = ctx.createLinearGradient(0, top + 52, 0, top + 96);
  shade.addColorStop(0, 'rgba(139, 230, 167, 0.32)');
  shade.addColorStop(1, 'rgba(139, 230, 167, 0)');
  ctx.fillStyle = shade;
  ctx.beginPath();
  ctx.moveTo(from, top + 52);
  ctx.lineTo(to, top + 96);
  ctx.lineTo(from, top + 96);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = SEGUE_COLOURS.fade;
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.moveTo(TIME_LEFT, top + 52);
  ctx.lineTo(from, top + 52);
  ctx.lineTo(to, top + 96);
  ctx.stroke();
  ctx.restore();
}

/**
 * The shape is always 75 units wide, whatever the timeline's length, so it marks B's entry and
 * does not measure a time. Its heights are fixed for lane b.
 */
function fadeIn(ctx: SegueCanvas, bX: number): void {
  ctx.save();
  // Cuts the shape off when B enters less than 75 units from the right edge.
  clipTo(ctx, TIME_LEFT, 306, TIME_WIDTH, 113);
  ctx.fillStyle = 'rgba(113, 232, 216, 0.18)';
  ctx.beginPath();
  ctx.moveTo(bX, 408);
  ctx.lineTo(bX, 362);
  ctx.lineTo(bX + 75, 343);
  ctx.lineTo(bX + 75, 408);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = SEGUE_COLOURS.fadeIn;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(bX, 402);
  ctx.lineTo(bX, 369);
  ctx.quadraticCurveTo(bX + 28, 345, bX + 75, 342);
  ctx.stroke();
  ctx.restore();
}

/**
 * Only builds the path; the caller fills it. The radius has to fit the sides, as 5 does in a box
 * of at least 63 × 23.
 */
function roundedBox(ctx: SegueCanvas, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function marker(ctx: SegueCanvas, top: number, x: number, label: string, colour: string, selected: boolean): void {
  // A position that is not a number cannot be drawn; leaving before the save keeps the state
  // balanced.
  if (!Number.isFinite(x)) return;
  ctx.save();
  clipTo(ctx, TIME_LEFT, top, TIME_WIDTH, LANE_HEIGHT);
  ctx.fillStyle = selected ? 'rgba(255, 240, 163, 0.22)' : 'rgba(255, 255, 255, 0.07)';
  ctx.fillRect(x - 7, top, 14, LANE_HEIGHT);
  ctx.strokeStyle = selected ? SEGUE_COLOURS.selected : colour;
  ctx.lineWidth = selected ? 2.4 : 1.8;
  line(ctx, x + 0.5, top + 6, x + 0.5, top + 112);
  ctx.fillStyle = selected ? SEGUE_COLOURS.selected : colour;
  ctx.beginPath();
  ctx.moveTo(x - 8, top + 6);
  ctx.lineTo(x + 8, top + 6);
  ctx.lineTo(x, top + 17);
  ctx.closePath();
  ctx.fill();
  ctx.font = 'bold 11px sans-serif';
  // The font must be set before this, since the measured width depends on it.
  const width = Math.max(63, ctx.measureText(label).width + 25);
  // The label sits 10 units right of the line, but its right edge stays within 1250: a box 63 wide
  // starts at 1187 at the latest and then slides left across the line.
  const left = Math.min(1250 - width, Math.max(118, x + 10));
  roundedBox(ctx, left, top + 24, width, 23, 5);
  ctx.fill();
  ctx.fillStyle = '#08111e';
  ctx.fillText(label, left + 10, top + 40);
  ctx.restore();
}

function playhead(ctx: SegueCanvas, at: number, length: number): void {
  const px = timelineX(at, length);
  // A position past the end is skipped instead of pinned to the right edge. A negative one has
  // already been moved to the left edge by timelineX and is drawn there.
  if (!Number.isFinite(px) || px < TIME_LEFT || px > TIME_RIGHT) return;
  ctx.save();
  // The glow is a wide pale line under the playhead: a shadow blur is redrawn at every preview frame.
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.18)';
  ctx.lineWidth = 8;
  line(ctx, px, 25, px, 434);
  ctx.strokeStyle = SEGUE_COLOURS.playhead;
  ctx.fillStyle = SEGUE_COLOURS.playhead;
  ctx.lineWidth = 2;
  // Drawn second so that the narrow line lies on top of its glow.
  line(ctx, px, 25, px, 434);
  ctx.beginPath();
  ctx.moveTo(px - 7, 25);
  ctx.lineTo(px + 7, 25);
  ctx.lineTo(px, 39);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function footer(ctx: SegueCanvas, t: SegueTransition): void {
  ctx.fillStyle = '#0b1828';
  ctx.fillRect(0, FOOTER_TOP, VIEW_WIDTH, VIEW_HEIGHT - FOOTER_TOP);
  ctx.font = '11px monospace';
  // Label and value have separate fixed x positions, so a value does not shift when its neighbour
  // changes.
  const pair = (label: string, value: number, x: number, valueX: number) => {
    ctx.fillStyle = '#8aa0bb';
    ctx.fillText(label, x, 455);
    ctx.fillStyle = '#e6eef8';
    ctx.fillText(S.fmt(value), valueX, 455);
  };
  pair('A MIX', t.aMix, 17, 69);
  if (t.j) pair('J MIX', t.jMix, 285, 336);
  pair('B START', t.bStart, 620, 693);
  ctx.fillStyle = '#5d718b';
  ctx.fillText('TOLVEK · SEGUE WORKSTATION', 1035, 455);
}

/** Draws the whole view. */
export function drawSegueView(ctx: SegueCanvas, input: SegueViewInput): void {
  // The context is reused between draws, so settings left over from other drawing are cleared
  // before the background wipes the old picture.
  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
  ctx.fillStyle = SEGUE_COLOURS.background;
  ctx.fillRect(0, 0, VIEW_WIDTH, VIEW_HEIGHT);
  const t = input.transition;
  const line = input.timeline;
  if (!t || !line) {
    ctx.fillStyle = '#9fb3cc';
    ctx.font = 'bold 14px sans-serif';
    ctx.fillText(SEGUE_VIEW_TEXTS.empty, 35, 220);
    return;
  }
  const length = line.length;
  ruler(ctx, length);
  const lanes: LaneSpec[] = [
    { lane: 'a', item: t.a, audio: input.audio.a, entry: 0, offset: line.origin, label: 'A · OUTGOING' },
    { lane: 'j', item: t.j, audio: input.audio.j, entry: line.jAt ?? 0, offset: t.jStart, label: 'J · IMAGING' },
    { lane: 'b', item: t.b, audio: input.audio.b, entry: line.bAt, offset: t.bStart, label: 'B · INCOMING' },
  ];
  for (const spec of lanes) drawLane(ctx, spec, length);
  grid(ctx, length);
  // The mix point counts from the start of A's file, while the timeline starts at origin: with
  // origin 10, an aMix of 30 lies at timeline second 20.
  const aX = timelineX(t.aMix - line.origin, length);
  const jX = t.j ? timelineX(line.jAt ?? 0, length) : NaN;
  const bX = timelineX(line.bAt, length);
  fadeOut(ctx, LANE_TOPS.a, aX, timelineX(line.aLength, length));
  // J fades from B's entry to its own end; if it ends before B enters, fadeOut draws nothing.
  if (t.j) fadeOut(ctx, LANE_TOPS.j, bX, timelineX((line.jAt ?? 0) + line.jLength, length));
  fadeIn(ctx, bX);
  // A MIX marks the entry of whatever follows A: J in its lane, or B when there is no J, and then
  // both lower lanes carry it. When bStart is selected, no marker is highlighted.
  marker(ctx, LANE_TOPS.j, t.j ? jX : bX, 'A MIX', SEGUE_COLOURS.aMixMarker, input.selected === 'aMix');
  if (t.j) marker(ctx, LANE_TOPS.b, bX, 'J MIX', SEGUE_COLOURS.bMarker, input.selected === 'jMix');
  else marker(ctx, LANE_TOPS.b, bX, 'A MIX', SEGUE_COLOURS.bMarker, input.selected === 'aMix');
  // Comes after the markers so that it stays visible when it crosses one.
  playhead(ctx, input.playhead, length);
  footer(ctx, t);
}
