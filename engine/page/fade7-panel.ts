// The track editor's 7-PUNTS CROSSFADE panel: switches the open track's seven-point curve on or off,
// holds its four shape points, draws the curve over the cue waveform and runs SMART ANALYSE in the
// analysis worker on the file the workspace has loaded. Nothing reaches the track before the editor's save.
import { html, render } from 'lit-html';
import { TolvekCrossfade7Core } from '../core/crossfade7-core.ts';
import { readShape, shownTime, smartChip, smartMessage, type ShapeInputs, type SmartStatusInput } from '../core/fade7-panel.ts';
import { loudnessOf } from '../../library/core/track-editor.ts';
import type { Track } from '../../library/core/track.ts';
import { extension, onTrackEditor, type TrackEditorContext } from '../../shell/page/state/extensions.ts';
import { toast } from '../../shell/page/state/toast.ts';

/**
 * `load` and `writeShape` loop over these keys to reach the inputs, and the markup takes its ids
 * from here, so an id changes in one place. The `Record` type makes the compiler ask for an id for
 * every key of `ShapeInputs`.
 */
const SHAPE_IDS: Record<keyof ShapeInputs, string> = {
  inMid: 'editFade7InMid',
  inEnd: 'editFade7InEnd',
  outStart: 'editFade7OutStart',
  outMid: 'editFade7OutMid',
};
const MESSAGE_WAIT = 'Wacht tot de waveform volledig geladen is.';
const MESSAGE_FAILED = 'Smart Crossfade mislukt: ';

/**
 * Set by the `build` hook and kept when the editor closes. While it is null, `el` finds nothing
 * and `refresh` returns at once.
 */
let panel: HTMLElement | null = null;
/**
 * The editor's context between its `open` and `close` hooks. The cue fields are read through it,
 * so without it they count as 0.
 */
let open: TrackEditorContext | null = null;

/**
 * The cast is unchecked and defaults to an input; a caller after another kind of element names its
 * type.
 */
function el<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return (panel?.querySelector(`#${id}`) as T | null) ?? null;
}

/**
 * A missing, blank or unreadable field counts as 0: "12.5" gives 12.5, "abc" gives 0.
 */
function fieldNumber(id: string): number {
  const text = open?.field(id)?.value.trim() ?? '';
  const n = text === '' ? 0 : Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Returns 0 for a length that is missing, not finite or not positive, so callers can fall through
 * to another source with `||`.
 */
function previewDuration(): number {
  const d = extension('cuePreview')?.duration ?? NaN;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

function enabled(): boolean {
  return el('editFade7Enabled')?.checked === true;
}

/**
 * The raw text is handed out, since `readShape` takes it that way at the save; `editedTrack` does
 * its own conversion to numbers.
 */
function shapeInputs(): ShapeInputs {
  return {
    inMid: el(SHAPE_IDS.inMid)?.value ?? '',
    inEnd: el(SHAPE_IDS.inEnd)?.value ?? '',
    outStart: el(SHAPE_IDS.outStart)?.value ?? '',
    outMid: el(SHAPE_IDS.outMid)?.value ?? '',
  };
}

/** The loudness the save will store, held within 0..1: an empty field keeps the record's own. */
function loudness(): number {
  // With no track open the level is 1, which `refresh` shows as 100%.
  const record = open?.record;
  const n = record ? loudnessOf(open?.field('editLoudness')?.value, record) : 1;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

/** The curve the panel and the fields hold now, as a track the seven-point rules read. */
function editedTrack(): Track {
  // An END field that is blank or 0 means the end of the file: with a preview of 200 seconds the
  // curve ends at 200. With no known length either, the end is 0.
  const endField = fieldNumber('editEnd');
  const end = endField > 0 ? endField : previewDuration();
  const shape = shapeInputs();
  const num = (text: string) => (text.trim() === '' ? 0 : Number(text));
  return {
    path: open?.record.path ?? '',
    start: fieldNumber('editStart'),
    end,
    outro: fieldNumber('editOutro'),
    fade: fieldNumber('editFade'),
    fadeIn: fieldNumber('editFadeIn'),
    loudness: loudness(),
    fade7: { enabled: enabled(), inMid: num(shape.inMid), inEnd: num(shape.inEnd), outStart: num(shape.outStart), outMid: num(shape.outMid) },
  };
}

/**
 * Three decimals match the inputs' step of 0.001, so 1.23456 is written as 1.235. Setting a value
 * from code fires no `input` event, which is why the callers run `refresh` themselves.
 */
function writeShape(points: { inMid: number; inEnd: number; outStart: number; outMid: number }): void {
  for (const key of Object.keys(SHAPE_IDS) as (keyof ShapeInputs)[]) {
    const input = el(SHAPE_IDS[key]);
    if (input) input.value = Number(points[key]).toFixed(3);
  }
}

function showStatus(info: SmartStatusInput | null | undefined): void {
  const chip = el<HTMLElement>('smartCrossfadeStatus');
  if (!chip) return;
  const shown = smartChip(info);
  chip.textContent = shown.text;
  chip.dataset.state = shown.state;
  chip.title = shown.title;
}

/**
 * Reads the fields anew on each call and keeps no copy of them. The three shown points follow
 * START, loudness and END; a loudness of 0.85 reads 85%. The curve itself is painted by
 * `drawCurve` on the `drawn` hook, hence the redraw request at the end.
 */
function refresh(): void {
  if (!panel) return;
  const track = editedTrack();
  const p1 = el<HTMLElement>('fade7P1');
  const p4 = el<HTMLElement>('fade7P4');
  const p7 = el<HTMLElement>('fade7P7');
  if (p1) p1.textContent = shownTime(track.start);
  if (p7) p7.textContent = shownTime(track.end);
  if (p4) p4.textContent = `${Math.round(loudness() * 100)}%`;
  panel.classList.toggle('disabled', !enabled());
  extension('cueWorkspace')?.redraw();
}

/**
 * The record's own duration goes first, and the preview's length stands in when the record has no
 * positive one.
 */
function load(track: Track): void {
  const duration = Number(track.duration) > 0 ? Number(track.duration) : previewDuration();
  const box = el('editFade7Enabled');
  if (box) box.checked = track.fade7?.enabled === true;
  const defaults = TolvekCrossfade7Core.defaults(track, duration);
  for (const key of Object.keys(SHAPE_IDS) as (keyof ShapeInputs)[]) {
    const stored = track.fade7?.[key];
    // Stored points win one by one: a track with only `inMid` stored keeps that value and takes
    // the other three from the defaults. A stored 0 is a value, not a gap.
    const value = typeof stored === 'number' && Number.isFinite(stored) ? stored : defaults[key];
    const input = el(SHAPE_IDS[key]);
    if (input) input.value = value.toFixed(3);
  }
  refresh();
  showStatus(track.smartCrossfade);
}

/**
 * Replaces all four shape points with defaults worked out from the cue fields as they stand, saved
 * or not. The on/off box keeps its position.
 */
function fromLegacy(): void {
  const track = editedTrack();
  writeShape(TolvekCrossfade7Core.defaults(track, track.end));
  refresh();
}

async function smartAnalyse(): Promise<void> {
  const workspace = extension('cueWorkspace');
  const buffer = workspace?.buffer();
  const file = workspace?.file() ?? 0;
  // Kept in a local because `open` can change during the analysis; after the wait this context is
  // asked whether it is still the current one.
  const context = open;
  if (!buffer || !file || !context) {
    toast(MESSAGE_WAIT);
    return;
  }
  // The cues are taken before the wait, so edits made while the worker runs do not alter what it
  // was given.
  const track = editedTrack();
  const cues = { start: track.start, outro: track.outro, end: track.end };
  let result;
  try {
    result = await context.analysis.cueSmart(file, cues, cues);
  } catch (error) {
    if (context.current()) toast(MESSAGE_FAILED + (error instanceof Error ? error.message : String(error)));
    return;
  }
  // A result that arrives once its context is no longer current is dropped. Without this it would
  // overwrite the fields of whichever track is open by then.
  if (!context.current()) return;
  // Both the verdict and a curve are needed. Otherwise the box is switched off and the four points
  // stay as they were, while the chip and the toast still report the result.
  const applied = result.useSmart === true && !!result.fade7;
  const box = el('editFade7Enabled');
  if (box) box.checked = applied;
  if (applied && result.fade7) writeShape(result.fade7);
  showStatus(result);
  refresh();
  toast(smartMessage(result, applied));
}

/** The curve over the waveform, after the workspace has drawn its markers. */
function drawCurve(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): void {
  if (!open || !enabled()) return;
  const buffer = extension('cueWorkspace')?.buffer();
  const track = editedTrack();
  // The length sets the horizontal scale. The preview's comes first, then the decoded buffer's,
  // then the END field; if none is positive nothing is drawn.
  const duration = previewDuration() || buffer?.duration || fieldNumber('editEnd');
  if (!(duration > 0)) return;
  // Values that break the rules, such as a half-typed number can give, draw no curve.
  if (!TolvekCrossfade7Core.validate(track, duration).ok) return;
  const level = loudness();
  const points = TolvekCrossfade7Core.points(track, duration);
  const w = canvas.width;
  const h = canvas.height;
  // Time maps to the width, gain times loudness to the height, with 12 pixels free below and 18
  // above. On an 800 by 130 canvas, 50 of 200 seconds lands at x 200; gain 0.5 at loudness 0.8
  // lands at y 130 - 12 - 40 = 78. Times outside the file are held at the edges.
  const xy = points.map((p) => ({
    n: p.number,
    x: Math.min(w, Math.max(0, (p.time / duration) * w)),
    y: h - 12 - p.gain * level * (h - 30),
  }));
  ctx.strokeStyle = '#fdd835';
  ctx.lineWidth = 3;
  ctx.beginPath();
  xy.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.stroke();
  // The dots come after the line so that they and their numbers lie on top of it. Point 4, the
  // track level, is one pixel larger in radius.
  for (const p of xy) {
    ctx.fillStyle = '#fdd835';
    ctx.beginPath();
    ctx.arc(p.x, p.y, p.n === 4 ? 5 : 4, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#212121';
    ctx.font = 'bold 10px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(p.n), p.x, p.y);
    // The context belongs to the workspace's canvas, so alignment and baseline go back to the
    // canvas defaults; text drawn later would otherwise be shifted.
    ctx.textAlign = 'start';
    ctx.textBaseline = 'alphabetic';
  }
}

export function installFade7Panel(): void {
  onTrackEditor(
    'build',
    (slot, box) => {
      slot.id = 'fade7Panel';
      slot.className = 'fade7-panel disabled';
      panel = slot;
      const shape = (label: string, id: string) =>
        html`<label class="fade7-point"><span>${label}</span><input id=${id} type="number" min="0" step="0.001" @input=${refresh} /></label>`;
      const shown = (label: string, id: string, first: string, note: string) =>
        html`<div class="fade7-point"><span>${label}</span><output id=${id}>${first}</output><small>${note}</small></div>`;
      render(
        html`<div class="fade7-head">
            <strong>7-PUNTS CROSSFADE</strong>
            <small>Geel = fadecurve · groen MIX/OUTRO blijft START NEXT.</small>
            <span id="smartCrossfadeStatus" class="smart-chip" data-state="idle">SMART: nog niet geanalyseerd</span>
            <label><input id="editFade7Enabled" type="checkbox" @input=${refresh} @change=${refresh} /> ACTIEF</label>
          </div>
          <div class="fade7-grid">
            ${shown('Fade-in start', 'fade7P1', '—', 'Gelijk aan START')} ${shape('Fade-in vorm', SHAPE_IDS.inMid)}
            ${shape('Fade-in einde', SHAPE_IDS.inEnd)} ${shown('Trackniveau', 'fade7P4', '100%', 'Gelijk aan Loudness')}
            ${shape('Fade-out start', SHAPE_IDS.outStart)} ${shape('Fade-out vorm', SHAPE_IDS.outMid)}
            ${shown('Fade-out einde', 'fade7P7', '—', 'Gelijk aan END')}
          </div>
          <div class="fade7-actions">
            <button id="fade7SmartAnalyze" type="button" @click=${() => void smartAnalyse()}>SMART ANALYSE</button>
            <button id="fade7FromLegacy" type="button" @click=${fromLegacy}>VAN HUIDIGE CUES</button>
            <small>De vormpunten staan op 50% niveau; horizontaal verplaatsen verandert de kromming.</small>
          </div>`,
        slot,
      );
      // These fields lie in the editor outside the panel, so their typing has to be listened to
      // separately for points 1, 4 and 7 and the curve to follow.
      for (const id of ['editStart', 'editEnd', 'editLoudness']) box.querySelector(`#${id}`)?.addEventListener('input', refresh);
    },
    1,
  );
  onTrackEditor(
    'open',
    (context) => {
      open = context;
      load(context.record);
    },
    1,
  );
  // The points reach the track's copy here, from the box and the inputs as they stand at the save.
  onTrackEditor('save', (_context, copy) => readShape(copy, enabled(), shapeInputs()), 1);
  onTrackEditor('drawn', drawCurve, 1);
  // With the context gone `drawCurve` stops at its first check, and `smartAnalyse` answers with
  // the wait message.
  onTrackEditor('close', () => (open = null), 1);
}
