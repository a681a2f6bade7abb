// "SEGUE EDITOR": one transition of the playout list on three lanes, in the shell's dialog frame. The
// editor works on copies of A, J and B taken at opening, so nothing reaches the list before a save, and
// the save replaces only entries after the preloaded one. Every asynchronous step (decode, render)
// carries the load counter of its opening; a close or a new opening raises it and the late result is
// dropped.
import { html, render } from 'lit-html';
import { TolvekAudioCore } from '../../engine/core/audio-core.ts';
import { TolvekSegueCore as S, type SegueItem, type SegueMarker, type SegueTimeline, type SegueTransition } from '../core/segue-core.ts';
import {
  SEGUE_TEXTS as X,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  displayTitle,
  dragValue,
  fieldValue,
  pressedMarker,
  segueGuard,
  type SegueGuardResult,
} from '../core/segue-editor.ts';
import { drawSegueView } from '../core/segue-view.ts';
import { DECODE_TOO_LONG } from '../../library/core/decode-cap.ts';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { extend, extension, listen, pageSetup } from '../../shell/page/state/extensions.ts';
import { state, type QueueEntry } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { decodeByFrames, decodeInPage, readWholeFile, type DecodedAudio } from '../../library/page/entry.ts';
import type { PreparedAudio } from '../../engine/core/prepared-audio.ts';
import { renderPreview } from './segue-preview.ts';
import { readRemoteCommand, remoteWaveTarget, type SegueRemoteCommand } from '../core/segue-remote.ts';

type Lane = 'a' | 'j' | 'b';
type Transition = SegueTransition<QueueEntry>;

const FIELD_IDS: Record<SegueMarker, string> = { aMix: 'segueAMix', jMix: 'segueJMix', bStart: 'segueBStart' };
const NUDGES: ReadonlyArray<[string, number]> = [
  ['−0,1 s', -0.1],
  ['+0,1 s', 0.1],
  ['−0,01 s', -0.01],
  ['+0,01 s', 0.01],
];
const NOTES =
  'De preview gebruikt uitsluitend de ingestelde monitoruitgang. Opslaan wijzigt alleen toekomstige cuepunten in de uitzendlijst; het huidige nummer en de BASS/Stereo Tool-engine blijven ongemoeid. Een jingle moet al tussen de twee nummers in de uitzendlijst staan. De 3-sporen-preview kan bij lange overlappen afwijken van de 2-decks-uitzending.';

let frame: DialogFrame | null = null;
let transition: Transition | null = null;
let decoded: Partial<Record<Lane, DecodedAudio>> = {};
let loadCounter = 0;
let loading = false;
/** A marker was moved since this opening: a decode may then no longer re-lay the points. */
let edited = false;
/** The press's axis: the drag maps and draws on it until release (the origin follows A MIX otherwise). */
let drag: { marker: 'aMix' | 'jMix'; axis: { origin: number; length: number } } | null = null;
let selected: SegueMarker = 'aMix';
let previewUrl: string | null = null;
let playhead = 0;
let frameHandle = 0;
let maximised = false;
let audio: HTMLAudioElement | null = null;
let canvas: HTMLCanvasElement | null = null;
let lastGuard: SegueGuardResult<QueueEntry> | null = null;
/** Separate-window mode: the dialog renders off-screen and the window mirrors it. */
let remoteActive = false;
let pushTimer: ReturnType<typeof setInterval> | null = null;
/** Redraws so far, and the redraw the last encoded picture shows: a picture is encoded only when it changed. */
let drawn = 0;
let encodedAt = -1;
let encoding = false;
/** A push came while a picture was being encoded: it runs again once that one is sent. */
let pushWaiting = false;
let wave = '';

export const REMOTE_PUSH_MS = 400;
const REMOTE_HIDDEN = 'segue-remote-hidden-1736';

const $ = <T extends HTMLElement>(id: string): T | null => (frame?.box.querySelector(`#${id}`) as T | null) ?? null;

function status(text: string, failure = false): void {
  const line = $('segueStatus');
  if (line) line.textContent = text;
  $('segueStatusBar')?.classList.toggle('segue-status-failed', failure);
}

function currentTimeline(): SegueTimeline | null {
  if (!transition) return null;
  return drag ? S.timelineOn(transition, drag.axis) : S.timeline(transition);
}

export function redraw(): void {
  const context = canvas?.getContext('2d');
  if (!context) return;
  drawn += 1;
  drawSegueView(context, { transition, timeline: currentTimeline(), audio: decoded, selected, playhead });
}

/** Entries a deck holds or the engine has preloaded, by object. */
function heldEntries(): Set<unknown> {
  const engine = extension('deckEngine')?.();
  const held = new Set<unknown>();
  for (const role of engine?.state.engineRoles ?? []) if (role) held.add(role.track);
  if (engine?.state.enginePreload) held.add(engine.state.enginePreload.track);
  return held;
}

/** A copy of an entry for the editor; a decoded lane's length stays on it. */
function copyOf(entry: QueueEntry, lane: Lane): QueueEntry {
  const copy = { ...entry };
  const audioOf = decoded[lane];
  if (audioOf) applyDecodedLength(copy, audioOf);
  return copy;
}

function applyDecodedLength(copy: QueueEntry, audioOf: DecodedAudio): boolean {
  const d = Number(copy.duration);
  if (Number.isFinite(d) && d > 0 && Math.abs(d - audioOf.duration) <= 0.25) return false;
  copy.duration = audioOf.duration;
  return true;
}

function withCopies(t: Transition): Transition {
  return { ...t, a: copyOf(t.a, 'a'), j: t.j ? copyOf(t.j, 'j') : null, b: copyOf(t.b, 'b') };
}

/** The save guard (`segueSaveGuard1737`); a transition whose entries moved follows them. */
export function segueSaveGuard1737(): { ok: boolean; why: string } {
  const result = segueGuard({ transition, loading, queue: state.queue, current: state.current, held: heldEntries() });
  if (result.moved && result.transition) transition = withCopies(result.transition);
  lastGuard = result;
  return { ok: result.ok, why: result.why };
}

function sync(): void {
  if (transition) {
    const values: Record<SegueMarker, number> = { aMix: transition.aMix, jMix: transition.j ? transition.jMix : 0, bStart: transition.bStart };
    for (const marker of Object.keys(FIELD_IDS) as SegueMarker[]) {
      const field = $<HTMLInputElement>(FIELD_IDS[marker]);
      if (field) field.value = values[marker].toFixed(3);
    }
    const label = $('segueJMixLabel');
    if (label) label.hidden = !transition.j;
    refreshSave();
  }
  redraw();
}

/** The save button as the guard answers now. */
function refreshSave(): void {
  const guard = segueSaveGuard1737();
  const save = $<HTMLButtonElement>('segueSave');
  if (save) {
    save.disabled = !guard.ok;
    save.title = guard.why;
  }
}

/** Moves one marker (clamped by the planning core), selects it and stops a playing preview. */
export function updateMarker(marker: SegueMarker, value: unknown): void {
  if (!transition) return;
  transition = S.adjust(transition, marker, value) as Transition;
  selected = marker;
  edited = true;
  stopPreview();
  sync();
}

export function selectMarker(marker: SegueMarker): void {
  if (!transition || !(marker in FIELD_IDS)) return;
  selected = marker;
  redraw();
}

export function selectedMarker(): SegueMarker {
  return selected;
}

export function nudge(seconds: number): void {
  if (!transition || !Number.isFinite(seconds)) return;
  updateMarker(selected, transition[selected] + seconds);
}

function titleLines(t: Transition | null): void {
  const set = (id: string, text: string) => {
    const line = $(id);
    if (line) {
      line.textContent = text;
      line.title = text;
    }
  };
  set('segueTitleA', t ? `A  ${displayTitle(t.a)}` : 'A —');
  set('segueTitleJ', t ? (t.j ? `J  ${displayTitle(t.j)}` : X.noJ) : 'JINGLE —');
  set('segueTitleB', t ? `B  ${displayTitle(t.b)}` : 'B —');
}

// ---- preview -------------------------------------------------------------------------------------

function stopFrames(): void {
  if (frameHandle) cancelAnimationFrame(frameHandle);
  frameHandle = 0;
}

/** Pauses the element, takes its source away and releases the rendered file. */
export function stopPreview(): void {
  if (!audio) return;
  audio.pause();
  if (audio.hasAttribute('src')) {
    audio.removeAttribute('src');
    audio.load();
  }
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
}

function follow(): void {
  stopFrames();
  const step = () => {
    frameHandle = 0;
    if (!frame?.isOpen() || !audio) return;
    if (audio.getAttribute('src') && Number.isFinite(audio.currentTime)) playhead = audio.currentTime;
    redraw();
    if (!audio.paused && !audio.ended) frameHandle = requestAnimationFrame(step);
  };
  frameHandle = requestAnimationFrame(step);
}

export async function playPreview(): Promise<void> {
  if (!transition || loading || !audio) return;
  const token = loadCounter;
  try {
    const routing = extension('audioRouting')?.() ?? null;
    if (!routing || !routing.routing.ready('preview')) throw new Error(X.previewNoMonitor);
    // Attached once, before the element ever has a source: on its own it would sound on the default device.
    if (!routing.connection(audio)) routing.attach('preview', audio);
    await routing.resume('preview');
    if (token !== loadCounter) return;
    const t = transition;
    const line = S.timeline(t);
    const a = decoded.a;
    const b = decoded.b;
    const j = t?.j ? decoded.j : null;
    if (!t || !line || !a || !b || (t.j && !j)) throw new Error(X.previewWait);
    status(X.previewMixing);
    performance.clearMarks('tolvek-segue-render');
    performance.mark('tolvek-segue-render');
    const file = await renderPreview({ transition: t, timeline: line }, { a, j: j ?? null, b }, () => token !== loadCounter);
    if (!file || token !== loadCounter) return;
    // The page's own measure of a render and its WAV file, for the benchmark.
    performance.clearMeasures('tolvek-segue-rendered');
    performance.measure('tolvek-segue-rendered', 'tolvek-segue-render');
    stopPreview();
    previewUrl = URL.createObjectURL(file);
    audio.src = previewUrl;
    audio.load();
    playhead = 0;
    await audio.play();
    if (token !== loadCounter) return;
    follow();
    status(X.previewPlaying);
  } catch (error) {
    if (token === loadCounter) status(X.previewFailed + (error instanceof Error ? error.message : String(error)), true);
  }
}

export function stopButton(): void {
  stopPreview();
  stopFrames();
  playhead = 0;
  redraw();
  status(X.previewStopped);
}

// ---- loading -------------------------------------------------------------------------------------

/**
 * WAV and MP3 are decoded a frame at a time (the platform's whole-file decode builds its result in one
 * task of some 60 ms for a 4-minute file, beside the decks' 25 ms tick); any other container is decoded
 * whole.
 */
async function decodeLaneBytes(file: Awaited<ReturnType<typeof readWholeFile>>): Promise<DecodedAudio> {
  let pcm: { channels: Float32Array[]; sampleRate: number } | null = null;
  try {
    pcm = await decodeByFrames(file.bytes);
  } catch {
    pcm = null;
  }
  if (!pcm || !pcm.channels.length) return decodeInPage(file);
  return { channels: pcm.channels, sampleRate: pcm.sampleRate, duration: pcm.channels[0].length / pcm.sampleRate };
}

async function decodeLane(item: QueueEntry, token: number): Promise<DecodedAudio | null> {
  const title = displayTitle(item);
  const path = typeof item.path === 'string' ? item.path : '';
  let prepared: PreparedAudio | null = null;
  try {
    if (await shellOf(state.api).offered('audio-prepare')) prepared = await state.api.prepareAudio(path);
  } catch {
    // A file the station does not know is refused here and again by the read below, with the file's name.
    prepared = null;
  }
  if (token !== loadCounter) return null;
  const source = prepared?.url || (typeof item.playbackUrl === 'string' ? item.playbackUrl : '') || (typeof item.url === 'string' ? item.url : '');
  if (!source) throw new Error(X.noSource + title);
  let file;
  try {
    file = await readWholeFile(
      { path, source, proxy: prepared ? prepared.proxy === true : !!item.playbackUrl && source === item.playbackUrl },
      { header: (p) => shellOf(state.api).audioHeader(p) },
    );
  } catch (error) {
    if (error instanceof Error && error.message === DECODE_TOO_LONG) throw error;
    throw new Error(X.unreadable + title);
  }
  if (token !== loadCounter) return null;
  let result: DecodedAudio;
  try {
    result = await decodeLaneBytes(file);
  } catch {
    throw new Error(X.unreadable + title);
  }
  if (!(result.duration > 0)) throw new Error(X.unreadable + title);
  return token === loadCounter ? result : null;
}

async function loadAudio(token: number): Promise<void> {
  loading = true;
  sync();
  status(X.loading);
  let failed = false;
  // The three decodes run side by side (each codec works on a thread of its own); their results are
  // taken in the order A, J, B, and the first failure in that order ends the loading.
  const pending = new Map<Lane, Promise<DecodedAudio | null>>();
  for (const lane of ['a', 'j', 'b'] as const) {
    const item = transition?.[lane];
    if (!item) continue;
    const started = decodeLane(item, token);
    started.catch(() => undefined);
    pending.set(lane, started);
  }
  for (const lane of ['a', 'j', 'b'] as const) {
    if (token !== loadCounter) return;
    const job = pending.get(lane);
    if (!job) continue;
    try {
      const result = await job;
      if (!result || token !== loadCounter || !transition) return;
      decoded[lane] = result;
      const copy = transition[lane];
      if (copy && applyDecodedLength(copy, result) && !edited) {
        // An unmeasured item opened on a guessed length: lay the points out again as the opening would.
        transition = { ...transition, ...pointsOf(transition) };
      }
      sync();
    } catch (error) {
      if (token !== loadCounter) return;
      status(X.loadFailed + (error instanceof Error ? error.message : String(error)), true);
      failed = true;
      break;
    }
  }
  if (token !== loadCounter) return;
  if (!failed) {
    status(X.ready);
    if (performance.getEntriesByName('tolvek-segue-open', 'mark').length) {
      performance.clearMeasures('tolvek-segue-ready');
      performance.measure('tolvek-segue-ready', 'tolvek-segue-open');
    }
  }
  loading = false;
  sync();
}

function pointsOf(t: Transition): Pick<Transition, 'aMix' | 'jMix' | 'bStart' | 'jStart'> {
  const again = S.fromSelection(t, TolvekAudioCore);
  return { aMix: again.aMix, jMix: again.jMix, bStart: again.bStart, jStart: again.jStart };
}

// ---- open, close, save ---------------------------------------------------------------------------

export function closeSegueEditor(): void {
  segueRemoteStop1736();
  loadCounter += 1;
  stopFrames();
  stopPreview();
  decoded = {};
  transition = null;
  drag = null;
  loading = false;
  lastGuard = null;
  frame?.close();
}

export async function openSegueEditor(index: number): Promise<void> {
  performance.clearMarks('tolvek-segue-open');
  performance.mark('tolvek-segue-open');
  const opened = S.initial(state.queue, index, TolvekAudioCore);
  if (!opened) {
    toast(X.noPair);
    return;
  }
  extension('closeTrackEditor')?.();
  frame ??= build();
  if (frame.isOpen() || transition) closeSegueEditor();
  decoded = {};
  transition = withCopies(opened);
  selected = 'aMix';
  edited = false;
  loadCounter += 1;
  const token = loadCounter;
  titleLines(transition);
  playhead = 0;
  let separate = false;
  try {
    if (await shellOf(state.api).offered('segue-native-open-1736')) separate = (await state.api.segueNativeOpen1736()) === true;
  } catch {
    separate = false;
  }
  if (token !== loadCounter) return;
  frame.root.classList.toggle(REMOTE_HIDDEN, separate);
  if (separate) {
    frame.open(null, { modeless: true });
    remoteActive = true;
    sync();
    void loadAudio(token);
    pushTimer = setInterval(segueRemoteState1736, REMOTE_PUSH_MS);
    segueRemoteState1736();
    return;
  }
  frame.open($('segueClose'));
  status(X.inline);
  sync();
  void loadAudio(token);
}

// ---- the separate window -------------------------------------------------------------------------

/** Ends the push (the dialog's close runs this); the window keeps its last picture. */
export function segueRemoteStop1736(): void {
  if (pushTimer) clearInterval(pushTimer);
  pushTimer = null;
  pushWaiting = false;
  remoteActive = false;
  if (frame?.isOpen()) frame.close();
  frame?.root.classList.remove(REMOTE_HIDDEN);
}

function sendRemoteState(): void {
  if (!remoteActive || !transition) return;
  // The guard may re-anchor the transition; the status follows what it says now.
  const guard = segueSaveGuard1737();
  const text = (id: string) => $(id)?.textContent ?? '';
  const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
  const save = $<HTMLButtonElement>('segueSave');
  state.api.segueNativeState1736({
    titleA: text('segueTitleA'),
    titleJ: text('segueTitleJ'),
    titleB: text('segueTitleB'),
    aMix: value(FIELD_IDS.aMix),
    jMix: value(FIELD_IDS.jMix),
    bStart: value(FIELD_IDS.bStart),
    hasJ: !!transition.j,
    canSave: !!save && !save.disabled,
    status: guard.ok ? text('segueStatus') || 'Gereed' : guard.why,
    wave,
  });
}

/**
 * Pushes a full snapshot to the window. A picture redrawn since the last encoding is encoded first,
 * off the page's task (`toBlob`), and the snapshot goes when it is ready; else it goes at once.
 */
export function segueRemoteState1736(): void {
  if (!remoteActive || !transition) return;
  if (encoding) {
    pushWaiting = true;
    return;
  }
  if (!canvas || drawn === encodedAt) return sendRemoteState();
  encoding = true;
  const at = drawn;
  // The page's own mark of a push with a new picture, for the benchmark.
  performance.mark('tolvek-segue-push');
  const done = () => {
    encoding = false;
    sendRemoteState();
    if (pushWaiting) {
      pushWaiting = false;
      segueRemoteState1736();
    }
  };
  canvas.toBlob((blob) => {
    if (!blob) return done();
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') {
        wave = reader.result;
        encodedAt = at;
      }
      done();
    };
    reader.onerror = done;
    reader.readAsDataURL(blob);
  }, 'image/png');
}

function runRemoteCommand(command: SegueRemoteCommand): void {
  switch (command.type) {
    case 'play':
      return void playPreview();
    case 'stop':
      return stopButton();
    case 'save':
      return void saveTransition();
    case 'select':
      return selectMarker(command.value);
    case 'field':
      return updateMarker(command.value.key, command.value.value);
    case 'nudge':
      return nudge(command.value);
    case 'wave': {
      const line = transition ? S.timeline(transition) : null;
      const target = transition && line ? remoteWaveTarget(command.value, transition, line) : null;
      if (target) updateMarker(target.marker, target.value);
    }
  }
}

/** A command from the window: only for an open transition in separate-window mode. */
export function onSegueRemoteCommand(payload: unknown): void {
  if (!remoteActive || !transition || payload === null || payload === undefined) return;
  const command = readRemoteCommand(payload);
  if (command) runRemoteCommand(command);
  segueRemoteState1736();
}

/** The window was closed: the editing ends here too, its preview stops and pending loads are dropped. */
export function onSegueRemoteDismiss(): void {
  if (!remoteActive) return;
  closeSegueEditor();
}

export async function saveTransition(): Promise<void> {
  if (!transition) return;
  const guard = segueSaveGuard1737();
  if (!guard.ok) {
    status(guard.why, true);
    sync();
    return;
  }
  const result = S.apply(state.queue, state.current, transition, TolvekAudioCore);
  if (!result.ok) {
    status(result.error, true);
    return;
  }
  const before = transition;
  state.queue = result.queue;
  // The fields now show where the engine will start J and B with the stored values, on the copies that
  // carry the decoded lengths.
  const picked = S.selection(state.queue, before.aIndex);
  transition = picked ? S.fromSelection(withCopies({ ...before, ...picked }), TolvekAudioCore) : before;
  extension('runtimeChanged')?.(true);
  renderQueue();
  status(X.saved);
  toast(X.savedToast);
  sync();
}

export function toggleMaximise(): void {
  if (!frame) return;
  maximised = !maximised;
  frame.root.classList.toggle('segue-maximized', maximised);
  const button = $('segueMaximize');
  if (button) button.textContent = maximised ? '▢ HERSTELLEN' : '□ MAXIMALISEREN';
  redraw();
}

// ---- the view's pointer --------------------------------------------------------------------------

function unitsOf(event: PointerEvent): { x: number; y: number } {
  const box = canvas!.getBoundingClientRect();
  return {
    x: ((event.clientX - box.left) / (box.width || 1)) * VIEW_WIDTH,
    y: ((event.clientY - box.top) / (box.height || 1)) * VIEW_HEIGHT,
  };
}

function dragTo(x: number): void {
  if (!drag || !transition) return;
  const line = S.timelineOn(transition, drag.axis)!;
  const value = dragValue(drag.marker, x, line, transition);
  const marker = drag.marker;
  transition = S.adjust(transition, marker, value) as Transition;
  selected = marker;
  edited = true;
  stopPreview();
  sync();
}

function onPress(event: PointerEvent): void {
  if (!transition || event.button !== 0) return;
  const { x, y } = unitsOf(event);
  const marker = pressedMarker(y, !!transition.j);
  if (!marker) return;
  const line = S.timeline(transition)!;
  drag = { marker, axis: { origin: line.origin, length: line.length } };
  selected = marker;
  try {
    canvas!.setPointerCapture(event.pointerId);
  } catch {
    // A synthetic press has no pointer to capture; the drag still follows the moves on the canvas.
  }
  dragTo(x);
}

function onRelease(): void {
  if (!drag) return;
  drag = null;
  sync();
}

// ---- the dialog ----------------------------------------------------------------------------------

function fieldBox(marker: SegueMarker, label: string, unit: string, labelId?: string) {
  return html`<label class="segue-field" id=${labelId ?? ''}>
    <span class="segue-field-label">${label}</span>
    <input id=${FIELD_IDS[marker]} type="number" step="0.01" min="0"
      @focus=${() => selectMarker(marker)}
      @change=${(e: Event) => updateMarker(marker, fieldValue((e.target as HTMLInputElement).value))} />
    <small>${unit}</small>
  </label>`;
}

function build(): DialogFrame {
  const built = createDialogFrame({ id: 'tolvekSegue', labelledBy: 'segueHeading', className: 'segue-dialog segue-pro', onEscape: () => closeSegueEditor() });
  render(
    html`<header class="segue-head">
        <div class="segue-brand">
          <div class="segue-monogram">TOLVEK</div>
          <div>
            <div class="segue-kicker">TOLVEK BROADCAST / TRANSITION WORKSTATION</div>
            <h2 id="segueHeading">SEGUE EDITOR <span class="segue-version">v0.9.159</span></h2>
            <div class="segue-sub">Professionele off-air overgang · schaalbaar werkgebied</div>
          </div>
          <button id="segueMaximize" type="button" @click=${() => toggleMaximise()}>□ MAXIMALISEREN</button>
        </div>
        <div class="segue-badges">
          <span class="segue-badge segue-badge-monitor">MONITOR ONLY</span>
          <span class="segue-badge segue-badge-safe">ON-AIR ENGINE SAFE</span>
          <button id="segueClose" type="button" aria-label="Sluiten" @click=${() => closeSegueEditor()}>✕</button>
        </div>
      </header>
      <div class="segue-cards">
        <div class="segue-card segue-card-a"><b>A</b><div><small>DECK A / UITLOPEND</small><div id="segueTitleA" class="segue-title">A —</div></div></div>
        <div class="segue-card segue-card-j"><b>J</b><div><small>IMAGING / JINGLE</small><div id="segueTitleJ" class="segue-title">JINGLE —</div></div></div>
        <div class="segue-card segue-card-b"><b>B</b><div><small>DECK B / INKOMEND</small><div id="segueTitleB" class="segue-title">B —</div></div></div>
      </div>
      <section class="segue-view">
        <div class="segue-toolbar">
          <b>MULTITRACK TRANSITION VIEW</b>
          <span class="segue-tags"><span>3 LANES</span><span>0.01 s PRECISION</span><span>OFF-AIR PREVIEW</span></span>
        </div>
        <canvas id="segueCanvas" width=${VIEW_WIDTH} height=${VIEW_HEIGHT} role="img" aria-label="Drie geluidssporen met versleepbare mixpunten"></canvas>
        <div class="segue-legend">
          <span class="segue-legend-a">■ Uitlopend nummer</span>
          <span class="segue-legend-j">■ Jingle / sweeper</span>
          <span class="segue-legend-b">■ Inkomend nummer</span>
          <span>● Versleepbare start / fadepunten</span>
        </div>
      </section>
      <section class="segue-console">
        <div class="segue-console-head"><b>CUE POINTS &amp; MIX TIMING</b><small>FRAME ACCURATE CONTROL</small></div>
        <div class="segue-fields">
          ${fieldBox('aMix', 'A → VOLGENDE', 'MIX (seconden)')}
          ${fieldBox('jMix', 'JINGLE → B', 'MIX (seconden)', 'segueJMixLabel')}
          ${fieldBox('bStart', 'B START', 'Cue-in (sec.)')}
          <div class="segue-nudges">
            <div>FIJNREGELING</div>
            <div>${NUDGES.map(([label, step]) => html`<button type="button" class="segue-nudge" @click=${() => nudge(step)}>${label}</button>`)}</div>
          </div>
        </div>
      </section>
      <footer class="segue-actions">
        <button id="seguePreviewPlay" type="button" @click=${() => void playPreview()}>▶ VOORBELUISTEREN</button>
        <button id="seguePreviewStop" type="button" @click=${() => stopButton()}>■ STOP</button>
        <button id="segueSave" type="button" disabled @click=${() => void saveTransition()}>✓ OVERGANG OPSLAAN</button>
        <audio id="segueAudio" controls preload="none"></audio>
      </footer>
      <div id="segueStatusBar" class="segue-statusbar"><span class="segue-dot"></span><span id="segueStatus" role="status">${X.first}</span></div>
      <details class="segue-notes"><summary>Technische informatie en bescherming van de uitzending</summary><p>${NOTES}</p></details>`,
    built.box,
  );
  canvas = built.box.querySelector<HTMLCanvasElement>('#segueCanvas');
  audio = built.box.querySelector<HTMLAudioElement>('#segueAudio');
  canvas?.addEventListener('pointerdown', onPress);
  canvas?.addEventListener('pointermove', (event) => {
    if (drag) dragTo(unitsOf(event).x);
  });
  canvas?.addEventListener('pointerup', onRelease);
  canvas?.addEventListener('pointercancel', onRelease);
  canvas?.addEventListener('lostpointercapture', onRelease);
  audio?.addEventListener('seeked', () => {
    playhead = audio && Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    redraw();
  });
  // A minimised main window draws no frames; the element's own time updates keep the window's picture moving.
  audio?.addEventListener('timeupdate', () => {
    if (!audio || !audio.getAttribute('src') || audio.paused || !Number.isFinite(audio.currentTime)) return;
    playhead = audio.currentTime;
    redraw();
  });
  audio?.addEventListener('ended', () => {
    stopFrames();
    redraw();
  });
  audio?.addEventListener('play', () => {
    if (frame?.isOpen() && !frameHandle) follow();
  });
  new ResizeObserver(() => {
    if (frame?.isOpen()) redraw();
  }).observe(built.box);
  return built;
}

/** The main window's segue editor and the operations the separate window's commands reach. */
export const TolvekSegueEditor = Object.freeze({
  open: (index: number) => openSegueEditor(index),
  close: () => closeSegueEditor(),
  updateMarker,
  selectMarker,
  selectedMarker,
  nudge,
  play: () => playPreview(),
  stop: () => stopButton(),
  save: () => saveTransition(),
  segueSaveGuard1737,
  /** The last guard's answer, as the last sync left it. */
  lastGuard: () => lastGuard,
  isOpen: () => transition !== null,
  /** Whether the open transition is mirrored by the separate window. */
  segueRemoteActive1736: () => remoteActive,
  segueRemoteState1736,
  segueRemoteStop1736,
  transition: (): SegueTransition<SegueItem> | null => transition,
});

extend('openSegueEditor', (index) => TolvekSegueEditor.open(index));
// The list changes behind the dialog (the engine's advance, the 24/7 fill, an event): the save button
// follows at once, and the transition follows its entries. The fields are left alone, so typing goes on.
listen('queueRendered', () => {
  if (transition && frame?.isOpen()) refreshSave();
});

// The window's commands and its dismissal arrive once the page's bridge is bound.
pageSetup(
  Promise.resolve().then(() => {
    state.api.segueNativeCommands1736((payload) => onSegueRemoteCommand(payload));
    state.api.segueNativeDismiss1736(() => onSegueRemoteDismiss());
  }),
);
