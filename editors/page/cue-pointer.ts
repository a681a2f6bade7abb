// The waveform under the operator's pointer: the white playhead that follows the preview, the drag of a
// marker by its triangle, the scrub anywhere else, and the pause button. Pointer moves are merged to one
// per display frame (the last position wins), so a fast drag seeks the preview at most once a frame.
// Display frames are asked for only while the preview plays or a merged move waits: an idle editor
// costs nothing.
import { TolvekCuePlayheadCore184 as Playhead } from '../core/cue-playhead.ts';
import { TolvekCueScrubCore185 as Scrub, type CueMarkerKey } from '../core/cue-scrub.ts';
import { onTrackEditor } from '../../shell/page/state/extensions.ts';
import { cueCanvas, cueOpen, cuePoints, cuePreview, cueSetSelected } from './cue-workspace.ts';
import { cueApplyPoint, playPreview, previewHasSource } from './cue-tools.ts';

const TEXT_PAUSE = '⏸ PAUZE';
const TEXT_GO_ON = '▶ VERDER';

interface Drag {
  mode: 'cue' | 'seek';
  key: CueMarkerKey | null;
  pointer: number;
}

let playhead: HTMLElement | null = null;
let pause: HTMLButtonElement | null = null;
let time: HTMLElement | null = null;
let shownAt = '';
let active = false;
let headFrame = 0;
let drag: Drag | null = null;
/** The latest position of a move not applied yet; NaN while none waits. */
let pendingTime = Number.NaN;
let moveFrame = 0;

const playing = () => !cuePreview.paused && !cuePreview.ended;
const previewDuration = () => {
  const d = cuePreview.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
};

function paint(): void {
  if (!playhead) return;
  const now = cuePreview.currentTime;
  const open = cueOpen() !== null;
  const at = Playhead.position(now, cuePreview.duration);
  const show = open && previewHasSource() && !cuePreview.ended && at !== undefined && (active || now > 0);
  if (show) {
    if (at !== shownAt) {
      playhead.style.left = at;
      shownAt = at;
    }
    if (playhead.hidden) playhead.hidden = false;
  } else if (!playhead.hidden) {
    playhead.hidden = true;
  }
  if (open && time && Number.isFinite(now)) {
    const text = Playhead.fmt(now);
    if (time.textContent !== text) time.textContent = text;
  }
}

// The two frame callbacks are named functions, never closures: the benchmarks and the browser tests
// find the workspace's own display frames by these names.
function playheadFrame(): void {
  headFrame = 0;
  active = cueOpen() !== null && previewHasSource() && playing();
  paint();
  if (active) headFrame = requestAnimationFrame(playheadFrame);
}

function resync(): void {
  active = cueOpen() !== null && previewHasSource() && playing();
  if (headFrame) cancelAnimationFrame(headFrame);
  headFrame = 0;
  paint();
  if (active) headFrame = requestAnimationFrame(playheadFrame);
}

function refreshPause(): void {
  if (!pause) return;
  const text = playing() ? TEXT_PAUSE : TEXT_GO_ON;
  if (pause.textContent !== text) pause.textContent = text;
  pause.disabled = !previewHasSource();
}

async function pressPause(): Promise<void> {
  if (!cueOpen()) return;
  if (playing()) cuePreview.pause();
  else if (previewHasSource()) await playPreview();
  refreshPause();
}

function applyMove(): void {
  const at = pendingTime;
  pendingTime = Number.NaN;
  if (!drag || Number.isNaN(at)) return;
  if (drag.mode === 'cue' && drag.key) cueApplyPoint(drag.key, at);
  else cuePreview.currentTime = at;
}

function applyMergedMove(): void {
  moveFrame = 0;
  applyMove();
}

function dropMove(): void {
  if (moveFrame) cancelAnimationFrame(moveFrame);
  moveFrame = 0;
  pendingTime = Number.NaN;
}

function pointerTime(event: PointerEvent, canvas: HTMLCanvasElement): number | undefined {
  const box = canvas.getBoundingClientRect();
  return Scrub.timeAt(event.clientX, box.left, box.width, previewDuration());
}

function press(event: PointerEvent): void {
  const canvas = cueCanvas;
  if (!canvas || !cueOpen()) return;
  // A drag whose pointer lost its capture without a release or cancel reaching us is over.
  if (drag && !canvas.hasPointerCapture(drag.pointer)) endDrag();
  if (drag) return;
  const duration = previewDuration();
  if (!duration) return;
  const box = canvas.getBoundingClientRect();
  const hit = Scrub.target(event.clientX - box.left, event.clientY - box.top, box.width, duration, cuePoints(), cuePreview.currentTime);
  if (hit.mode === 'none') return;
  drag = { mode: hit.mode, key: hit.mode === 'cue' ? hit.key : null, pointer: event.pointerId };
  event.preventDefault();
  try {
    canvas.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone ends at its own cancel.
  }
  if (hit.mode === 'cue') {
    cueSetSelected(hit.key);
    return;
  }
  const at = pointerTime(event, canvas);
  if (at !== undefined) cuePreview.currentTime = at;
}

function move(event: PointerEvent): void {
  const canvas = cueCanvas;
  if (!canvas || !drag || event.pointerId !== drag.pointer) return;
  const at = pointerTime(event, canvas);
  if (at === undefined) return;
  pendingTime = at;
  if (!moveFrame) moveFrame = requestAnimationFrame(applyMergedMove);
}

function release(event: PointerEvent): void {
  const canvas = cueCanvas;
  if (!canvas || !drag || event.pointerId !== drag.pointer) return;
  if (moveFrame) cancelAnimationFrame(moveFrame);
  moveFrame = 0;
  applyMove();
  drag = null;
  if (event.type !== 'lostpointercapture' && canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
}

/** Ends a drag without applying what waits: the editor closed under it. */
function endDrag(): void {
  dropMove();
  const canvas = cueCanvas;
  const ended = drag;
  drag = null;
  if (ended && canvas?.hasPointerCapture(ended.pointer)) canvas.releasePointerCapture(ended.pointer);
}

onTrackEditor('build', (slot, box) => {
  slot.remove();
  playhead = box.querySelector<HTMLElement>('#tolvek184Playhead');
  time = box.querySelector<HTMLElement>('#cueTime');
  const group = box.querySelector('.cue-listen');
  if (group && !pause) {
    pause = document.createElement('button');
    pause.type = 'button';
    pause.id = 'cuePreviewPause185';
    pause.title = 'Pauzeer de voorbeluistering of ga verder vanaf dezelfde positie';
    pause.textContent = TEXT_GO_ON;
    pause.disabled = true;
    pause.addEventListener('click', () => void pressPause());
    group.append(pause);
  }
  const canvas = box.querySelector<HTMLCanvasElement>('#cueWave');
  if (canvas) {
    canvas.style.touchAction = 'none';
    canvas.addEventListener('pointerdown', press);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', release);
    canvas.addEventListener('pointercancel', release);
    // Capture taken away (the element hidden, another capture) ends the drag as a release would.
    canvas.addEventListener('lostpointercapture', release);
  }
  for (const name of ['play', 'playing', 'pause', 'seeked', 'timeupdate', 'durationchange', 'loadedmetadata', 'ended', 'emptied', 'abort']) {
    cuePreview.addEventListener(name, resync);
  }
  for (const name of ['play', 'playing', 'pause', 'ended', 'emptied', 'loadedmetadata', 'canplay']) {
    cuePreview.addEventListener(name, refreshPause);
  }
});

onTrackEditor('open', () => {
  resync();
  refreshPause();
});

onTrackEditor('close', () => {
  endDrag();
  active = false;
  if (headFrame) cancelAnimationFrame(headFrame);
  headFrame = 0;
  if (playhead) playhead.hidden = true;
  refreshPause();
  if (pause) pause.textContent = TEXT_GO_ON;
});
