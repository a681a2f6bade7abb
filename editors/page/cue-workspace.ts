// The track editor's cue workspace: the waveform canvas with the four markers, the preview element and
// AUTO SELECT. Every opening loads the file in the background under a new `cueEpoch`; a load that finds
// the epoch changed stops and writes nothing, so a slow first file never paints over a second one. The
// analysis worker decodes the file and keeps its samples for the peaks, the detection and SMART ANALYSE;
// the page keeps only what the file is (`cueBuffer`: rate, length, channels). Decoding here, or taking a
// copy of the samples in, would hold the page thread beside the decks' tick.
import { html, render } from 'lit-html';
import { cueFmt } from '../core/cue-view.ts';
import { TolvekCueEditor } from '../core/cue-editor.ts';
import type { CueMarkerKey } from '../core/cue-scrub.ts';
import { mediaUrl } from '../../shell/core/media-url.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { extend, extension, onTrackEditor, trackEditorHooks, type TrackEditorContext } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { toast } from '../../shell/page/state/toast.ts';
import type { DecodedInfo } from '../../library/page/entry.ts';
import type { PreparedAudio } from '../../engine/core/prepared-audio.ts';

const WIDTH = 1100;
const HEIGHT = 210;
const MESSAGE_LOAD_FAILED = 'Waveform kon niet worden gelezen: ';
const MESSAGE_UNREADABLE = 'Bestand niet leesbaar';
const MESSAGE_WAIT = 'Wacht tot de waveform geladen is';
const MESSAGE_AUTO_NOTE = 'AUTO SELECT heeft START, MIX en END opnieuw bepaald.';
const MESSAGE_AUTO_DONE = 'Start-, mix- en eindpunt bepaald. Controleer de overgang met voorbeluisteren.';
const HELP =
  'WITTE AFSPEELMARKER: sleep overal door de waveform om voor te beluisteren zonder cuepunten te wijzigen. CUE BEWERKEN: sleep uitsluitend een gekleurde driehoek bovenaan. Gebruik PAUZE / VERDER om op dezelfde positie te stoppen of verder te luisteren.';

/** The preview element; one per main window, made with the module so the routing can attach it at start-up. */
export const cuePreview: HTMLAudioElement = document.createElement('audio');
cuePreview.id = 'cuePreview';
cuePreview.controls = true;
cuePreview.preload = 'auto';
cuePreview.muted = true;
extend('cuePreview', cuePreview);

/** The open track's decoded file; its samples are the analysis worker's, which runs every analysis on them. */
export let cueBuffer: DecodedInfo | null = null;
export let cueCanvas: HTMLCanvasElement | null = null;
export let cueCtx: CanvasRenderingContext2D | null = null;
export let cueWave: Float32Array = new Float32Array(0);
export let cueEpoch = 0;
/** The worker's id of the file it holds for the open track; 0 while none. */
let cueFile = 0;
let open: TrackEditorContext | null = null;
/** The marker the MARKER buttons, the nudges and the listen button act on. */
export let cueSelected: CueMarkerKey = 'outro';

/** The open editor's context; null while it is closed. */
export function cueOpen(): TrackEditorContext | null {
  return open;
}

export function field(id: string): HTMLInputElement | null {
  return open?.field(id) ?? null;
}

/** A field's number; an empty field or one that is not a number counts as 0. */
export function numberField(id: string): number {
  const text = field(id)?.value ?? '';
  const n = text.trim() === '' ? 0 : Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The markers from the fields; END falls back to the preview's length. */
export function cuePoints(): { start: number; intro: number; outro: number; end: number } {
  const end = numberField('editEnd');
  return {
    start: numberField('editStart'),
    intro: numberField('editIntro'),
    outro: numberField('editOutro'),
    end: end > 0 ? end : knownDuration(),
  };
}

/** The preview's length, else the decoded file's, else 0. */
export function knownDuration(): number {
  const d = cuePreview.duration;
  if (Number.isFinite(d) && d > 0) return d;
  return cueBuffer?.duration ?? 0;
}

const MARKERS = [
  { key: 'start', label: 'START', colour: '#d32f2f' },
  { key: 'intro', label: 'INTRO', colour: '#f57c00' },
  { key: 'outro', label: 'MIX', colour: '#2e7d32' },
  { key: 'end', label: 'END', colour: '#d32f2f' },
] as const;

/**
 * The background, centre line and peaks, drawn once per loaded file: a marker drag redraws the canvas
 * every frame, and the 1100 peak lines are the bulk of a drawing.
 */
let waveLayer: HTMLCanvasElement | null = null;

function paintWave(ctx: CanvasRenderingContext2D): void {
  const mid = HEIGHT / 2;
  ctx.clearRect(0, 0, WIDTH, HEIGHT);
  ctx.fillStyle = '#f4f4f8';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.strokeStyle = '#9e9e9e';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, mid);
  ctx.lineTo(WIDTH, mid);
  ctx.stroke();
  if (cueWave.length > 1) {
    ctx.strokeStyle = '#4a148c';
    ctx.beginPath();
    const last = cueWave.length - 1;
    for (let i = 0; i < cueWave.length; i += 1) {
      const x = (i / last) * WIDTH;
      const h = cueWave[i] * HEIGHT * 0.46;
      ctx.moveTo(x, mid - h);
      ctx.lineTo(x, mid + h);
    }
    ctx.stroke();
  }
}

function waveImage(): HTMLCanvasElement | null {
  if (waveLayer || cueWave.length <= 1) return waveLayer;
  const layer = document.createElement('canvas');
  layer.width = WIDTH;
  layer.height = HEIGHT;
  const ctx = layer.getContext('2d');
  if (!ctx) return null;
  paintWave(ctx);
  waveLayer = layer;
  return layer;
}

export function drawCueWave(): void {
  const ctx = cueCtx;
  const canvas = cueCanvas;
  if (!ctx || !canvas) return;
  const layer = waveImage();
  if (layer) {
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    ctx.drawImage(layer, 0, 0);
  } else {
    paintWave(ctx);
  }
  const duration = knownDuration();
  if (duration > 0) {
    const points = cuePoints();
    for (const marker of MARKERS) {
      const value = points[marker.key];
      if (marker.key === 'intro' && !(value > 0)) continue;
      const x = Math.min(WIDTH, Math.max(0, (value / duration) * WIDTH));
      ctx.strokeStyle = marker.colour;
      ctx.fillStyle = marker.colour;
      ctx.lineWidth = marker.key === cueSelected ? 4 : 3;
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, HEIGHT);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(x, 2);
      ctx.lineTo(x - 9, 17);
      ctx.lineTo(x + 9, 17);
      ctx.closePath();
      ctx.fill();
      ctx.font = 'bold 12px sans-serif';
      const text = `${marker.label} ${cueFmt(value)}`;
      const width = ctx.measureText(text).width + 10;
      const left = Math.min(WIDTH - width - 2, Math.max(2, x + 7));
      ctx.fillRect(left, 20, width, 20);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(text, left + 5, 34);
    }
  }
  for (const hook of trackEditorHooks('drawn')) {
    try {
      hook(canvas, ctx);
    } catch (error) {
      console.error(error);
    }
  }
  cueRefreshReadout();
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element && element.textContent !== text) element.textContent = text;
}

/** START, MIX, END and OVERLAP from the fields, and the note line (emptied without a note). */
export function cueRefreshReadout(note = ''): void {
  const points = cuePoints();
  const duration = knownDuration() || points.end;
  setText('cueStartValue', cueFmt(points.start));
  setText('cueMixValue', cueFmt(points.outro));
  setText('cueEndValue', cueFmt(points.end));
  setText('cueOverlapValue', `${TolvekCueEditor.overlap(points, duration).toFixed(3)} s`);
  setText('cueGuardNote', note);
}

/** Selects the marker the tools act on; only its MARKER button shows as active. */
export function cueSetSelected(key: CueMarkerKey): void {
  cueSelected = key;
  for (const button of document.querySelectorAll<HTMLElement>('.cueSelect')) button.classList.toggle('active', button.dataset.key === key);
  drawCueWave();
}

function clearFile(): void {
  cuePreview.pause();
  cuePreview.removeAttribute('src');
  cuePreview.load();
  cueBuffer = null;
  cueWave = new Float32Array(0);
  waveLayer = null;
  if (cueFile) open?.analysis.cueDrop(cueFile);
  cueFile = 0;
}

export async function loadCueAudio(context: TrackEditorContext): Promise<void> {
  cueEpoch += 1;
  const epoch = cueEpoch;
  clearFile();
  drawCueWave();
  const record = context.record;
  try {
    const shell = shellOf(state.api);
    let prepared: PreparedAudio | null = null;
    if (await shell.offered('audio-prepare')) prepared = await state.api.prepareAudio(record.path);
    if (epoch !== cueEpoch) return;
    if (prepared?.url) {
      record.playbackUrl = prepared.url;
      if (prepared.key) record.playbackCacheKey = prepared.key;
    }
    const source = prepared?.url || record.playbackUrl || record.url || '';
    const route = mediaUrl(source);
    if (!route) throw new Error(MESSAGE_UNREADABLE);
    cuePreview.src = route;
    cuePreview.load();
    const whole = await context.read(source, prepared?.proxy === true || (!prepared && !!record.playbackUrl));
    if (epoch !== cueEpoch) return;
    // The worker decodes the file (a whole-file decode here would hold the page thread beside the decks'
    // tick) and keeps it for the peaks, AUTO SELECT and SMART ANALYSE; the page gets its own copy back.
    const loaded = await context.analysis.cueFile(whole.bytes, (bytes) => context.decodeRead({ bytes, sampleRate: whole.sampleRate }));
    if (epoch !== cueEpoch) {
      context.analysis.cueDrop(loaded.file);
      return;
    }
    const decoded = loaded.decoded;
    cueBuffer = decoded;
    cueWave = loaded.peaks;
    waveLayer = null;
    cueFile = loaded.file;
    record.duration = decoded.duration;
    drawCueWave();
    performance.clearMeasures('tolvek-editor-wave');
    if (performance.getEntriesByName('tolvek-editor-open', 'mark').length) performance.measure('tolvek-editor-wave', 'tolvek-editor-open');
  } catch (error) {
    if (epoch === cueEpoch) toast(MESSAGE_LOAD_FAILED + (error instanceof Error ? error.message : String(error)));
  }
}

export async function cueAutoSelect(): Promise<void> {
  if (!cueBuffer || !cueFile || !open) {
    toast(MESSAGE_WAIT);
    return;
  }
  const epoch = cueEpoch;
  let found;
  try {
    found = await open.analysis.cueDetect(cueFile, {
      startThreshold: Number(field('editStartThreshold')?.value),
      mixThreshold: Number(field('editMixThreshold')?.value),
      endThreshold: Number(field('editEndThreshold')?.value),
      fadeOut: Number(field('editFade')?.value),
    });
  } catch (error) {
    if (epoch === cueEpoch) toast(error instanceof Error ? error.message : String(error));
    return;
  }
  if (epoch !== cueEpoch) return;
  const intro = field('editIntro');
  if (intro) {
    const value = Number(intro.value);
    intro.value = Number.isFinite(value) && value > found.start && value <= found.outro ? value.toFixed(3) : '';
  }
  const write = (id: string, value: number) => {
    const element = field(id);
    if (element) element.value = value.toFixed(3);
  };
  write('editStart', found.start);
  write('editOutro', found.outro);
  write('editEnd', found.end);
  drawCueWave();
  cueRefreshReadout(MESSAGE_AUTO_NOTE);
  toast(MESSAGE_AUTO_DONE);
}

extend('cueWorkspace', { buffer: () => cueBuffer, file: () => cueFile, redraw: drawCueWave });

onTrackEditor('build', (slot, box) => {
  slot.className = 'cue-workspace';
  box.classList.add('cue-editor');
  render(
    html`<div class="tolvek184-wave-wrapper">
        <canvas id="cueWave" width=${WIDTH} height=${HEIGHT}></canvas>
        <div id="tolvek184Playhead" class="tolvek184-playhead" hidden></div>
      </div>
      <div class="cue-preview-row">
        <span class="cue-preview-slot"></span>
        <small>Voorbeluisteren gebruikt de ingestelde monitoruitgang bij AUDIO / AIRLITE.</small>
        <span id="cueTime">00:00.000</span>
      </div>
      <div class="cue-buttons">
        <button type="button" class="cue-set" data-key="start">START</button>
        <button type="button" class="cue-set" data-key="intro">INTRO</button>
        <button type="button" class="cue-set" data-key="outro">OUTRO / MIX</button>
        <button type="button" class="cue-set" data-key="end">END</button>
        <button id="cueAuto" type="button" @click=${() => void cueAutoSelect()}>AUTO SELECT</button>
      </div>
      <div class="cue-tools">
        <div class="cue-group">
          <strong>MARKER</strong>
          <button type="button" class="cueSelect active" data-key="outro">MIX</button>
          <button type="button" class="cueSelect" data-key="start">START</button>
          <button type="button" class="cueSelect" data-key="end">END</button>
        </div>
        <div class="cue-group">
          <strong>FIJNREGELING</strong>
          <button type="button" class="cue-nudge" data-step="-1">−1 s</button>
          <button type="button" class="cue-nudge" data-step="-0.1">−0,1 s</button>
          <button type="button" class="cue-nudge" data-step="0.1">+0,1 s</button>
          <button type="button" class="cue-nudge" data-step="1">+1 s</button>
        </div>
        <div class="cue-group cue-listen">
          <button id="cuePreviewPoint" type="button">▶ LUISTER VANAF MARKER</button>
          <button id="cuePreviewMix" type="button">▶ TEST OVERGANG</button>
        </div>
      </div>
      <div class="cue-readout">
        <div><span>START</span><strong id="cueStartValue">00:00.000</strong></div>
        <div><span>MIX</span><strong id="cueMixValue">00:00.000</strong></div>
        <div><span>END</span><strong id="cueEndValue">00:00.000</strong></div>
        <div><span>OVERLAP</span><strong id="cueOverlapValue">0.000 s</strong></div>
      </div>
      <div id="cueGuardNote" class="cue-note" role="status"></div>
      <div class="cue-help">${HELP}</div>`,
    slot,
  );
  slot.querySelector('.cue-preview-slot')!.append(cuePreview);
  cueCanvas = slot.querySelector('canvas');
  cueCtx = cueCanvas?.getContext('2d') ?? null;
  cuePreview.addEventListener('timeupdate', () => {
    const time = document.getElementById('cueTime');
    if (time) time.textContent = cueFmt(cuePreview.currentTime);
  });
  cuePreview.addEventListener('loadedmetadata', () => drawCueWave());
  for (const id of ['editStart', 'editIntro', 'editOutro', 'editEnd']) {
    box.querySelector(`#${id}`)?.addEventListener('input', () => drawCueWave());
  }
  const fade = box.querySelector<HTMLInputElement>('#editFade');
  if (fade) {
    fade.min = '0';
    fade.step = '0.001';
  }
});

/**
 * The routing attached the preview to the monitor role when it was set up. Until then, or when that
 * failed, the element stays muted: on its own it would play on the system's default device, which may
 * be on air.
 */
function routePreview(): void {
  const routing = extension('audioRouting')?.();
  cuePreview.muted = !routing?.connection(cuePreview);
}

onTrackEditor('open', (context) => {
  open = context;
  routePreview();
  void loadCueAudio(context);
});

onTrackEditor('duration', () => {
  const d = cuePreview.duration;
  return Number.isFinite(d) && d > 0 ? d : undefined;
});

onTrackEditor('close', () => {
  cueEpoch += 1;
  const routing = extension('audioRouting')?.();
  routing?.setTrackGain(cuePreview, 1);
  clearFile();
  open = null;
  drawCueWave();
});
