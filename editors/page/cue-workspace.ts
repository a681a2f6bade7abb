// The track editor's cue workspace: the waveform canvas with the four markers, the preview element and
// AUTO SELECT. Every opening loads the file in the background under a new `cueEpoch`; a load that finds
// the epoch changed stops and writes nothing, so a slow first file never paints over a second one. The
// page keeps the decoded file in `cueBuffer`; the analysis worker keeps its own copy for the peaks and
// the detection, which would otherwise hold the page thread beside the decks' tick.
import { html, render } from 'lit-html';
import { cueFmt } from '../core/cue-view.ts';
import { mediaUrl } from '../../shell/core/media-url.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { extend, extension, onTrackEditor, trackEditorHooks, type TrackEditorContext } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { toast } from '../../shell/page/state/toast.ts';
import type { DecodedAudio } from '../../library/page/entry.ts';
import type { PreparedAudio } from '../../engine/core/prepared-audio.ts';

const WIDTH = 1100;
const HEIGHT = 210;
const MESSAGE_LOAD_FAILED = 'Waveform kon niet worden gelezen: ';
const MESSAGE_UNREADABLE = 'Bestand niet leesbaar';
const MESSAGE_WAIT = 'Wacht tot de waveform geladen is';
const MESSAGE_AUTO_NOTE = 'AUTO SELECT heeft START, MIX en END opnieuw bepaald.';
const MESSAGE_AUTO_DONE = 'Start-, mix- en eindpunt bepaald. Controleer de overgang met voorbeluisteren.';

/** The preview element; one per main window, made with the module so the routing can attach it at start-up. */
export const cuePreview: HTMLAudioElement = document.createElement('audio');
cuePreview.id = 'cuePreview';
cuePreview.controls = true;
cuePreview.preload = 'auto';
cuePreview.muted = true;
extend('cuePreview', cuePreview);

export let cueBuffer: DecodedAudio | null = null;
export let cueCanvas: HTMLCanvasElement | null = null;
export let cueCtx: CanvasRenderingContext2D | null = null;
export let cueWave: Float32Array = new Float32Array(0);
export let cueEpoch = 0;
/** The worker's id of the file it holds for the open track; 0 while none. */
let cueFile = 0;
let open: TrackEditorContext | null = null;

function field(id: string): HTMLInputElement | null {
  return open?.field(id) ?? null;
}

function numberField(id: string): number {
  const n = Number(field(id)?.value ?? '');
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

function knownDuration(): number {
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

export function drawCueWave(): void {
  const ctx = cueCtx;
  const canvas = cueCanvas;
  if (!ctx || !canvas) return;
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
  const duration = knownDuration();
  if (duration > 0) {
    const points = cuePoints();
    for (const marker of MARKERS) {
      const value = points[marker.key];
      if (marker.key === 'intro' && !(value > 0)) continue;
      const x = Math.min(WIDTH, Math.max(0, (value / duration) * WIDTH));
      ctx.strokeStyle = marker.colour;
      ctx.fillStyle = marker.colour;
      // The selected marker (MIX until the marker buttons exist) is drawn a unit wider.
      ctx.lineWidth = marker.key === 'outro' ? 4 : 3;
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
}

function clearFile(): void {
  cuePreview.pause();
  cuePreview.removeAttribute('src');
  cuePreview.load();
  cueBuffer = null;
  cueWave = new Float32Array(0);
  if (cueFile) open?.analysis.cueDrop();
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
    const decoded = await context.decode(source, prepared?.proxy === true || (!prepared && !!record.playbackUrl));
    if (epoch !== cueEpoch) return;
    const loaded = await context.analysis.cueLoad(decoded.channels, decoded.sampleRate);
    if (epoch !== cueEpoch) {
      context.analysis.cueDrop();
      return;
    }
    cueBuffer = decoded;
    cueWave = loaded.peaks;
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
  const note = document.getElementById('cueGuardNote');
  if (note) note.textContent = MESSAGE_AUTO_NOTE;
  toast(MESSAGE_AUTO_DONE);
}

extend('cueWorkspace', { buffer: () => cueBuffer, file: () => cueFile, redraw: drawCueWave });

onTrackEditor('build', (slot, box) => {
  slot.className = 'cue-workspace';
  box.classList.add('cue-editor');
  render(
    html`<canvas id="cueWave" width=${WIDTH} height=${HEIGHT}></canvas>
      <div class="cue-preview-row">
        <span class="cue-preview-slot"></span>
        <small>Voorbeluisteren gebruikt de ingestelde monitoruitgang bij AUDIO / AIRLITE.</small>
        <span id="cueTime">00:00.000</span>
      </div>
      <div class="cue-buttons"><button id="cueAuto" type="button" @click=${() => void cueAutoSelect()}>AUTO SELECT</button></div>
      <div id="cueGuardNote" class="cue-note" role="status"></div>`,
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
 * Puts the preview on the monitor output the first time the editor opens. Until the routing has it, the
 * element stays muted: on its own it would play on the system's default device, which may be on air.
 */
function routePreview(): void {
  const routing = extension('audioRouting')?.();
  if (routing && !routing.connection(cuePreview)) {
    try {
      routing.attach('preview', cuePreview);
    } catch (error) {
      console.error(error);
    }
  }
  cuePreview.muted = !routing?.connection(cuePreview);
}

onTrackEditor('open', (context) => {
  open = context;
  routePreview();
  const note = document.getElementById('cueGuardNote');
  if (note) note.textContent = '';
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
