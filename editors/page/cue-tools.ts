// The cue workspace's hands-on tools: the buttons that set a marker at the preview position, the typed
// marker fields, the MARKER choice with its nudges, and the two listen buttons. Every move of START,
// MIX or END goes through the ordering rules and tells the operator in the note line when a marker was
// held back; nothing is stored before the editor's save.
import { TolvekCueEditor, type CueKey } from '../core/cue-editor.ts';
import { MESSAGE_PREVIEW_FAILED, REASON_NO_AUDIO, previewFailureReason } from '../core/cue-view.ts';
import { onTrackEditor } from '../../shell/page/state/extensions.ts';
import { toast } from '../../shell/page/state/toast.ts';
import {
  cueOpen,
  cuePoints,
  cuePreview,
  cueRefreshReadout,
  cueSelected,
  cueSetSelected,
  drawCueWave,
  field,
  knownDuration,
  numberField,
} from './cue-workspace.ts';

const MESSAGE_TEST_MIX = 'Luister naar de laatste 6 seconden vóór MIX. De volledige A→B overgang wordt in de On-Air decks getest.';

const FIELD_OF: Record<CueKey, string> = { start: 'editStart', intro: 'editIntro', outro: 'editOutro', end: 'editEnd' };
const KEYS = new Set<string>(Object.keys(FIELD_OF));
const isKey = (value: unknown): value is CueKey => typeof value === 'string' && KEYS.has(value);

/** Whether the preview element has a file to play. */
export function previewHasSource(): boolean {
  return !!cuePreview.getAttribute('src');
}

/**
 * Moves one marker through the ordering rules, writes all four fields, puts the preview on the marker
 * and redraws with the rules' notes. Without any known length nothing happens.
 */
export function cueApplyPoint(key: CueKey, seconds: unknown): boolean {
  if (!cueOpen()) return false;
  const duration = knownDuration() || numberField('editEnd');
  if (!(duration > 0)) return false;
  const { points, notes } = TolvekCueEditor.setPoint(cuePoints(), key, seconds, duration);
  for (const name of ['start', 'intro', 'outro', 'end'] as const) {
    const input = field(FIELD_OF[name]);
    const text = points[name].toFixed(3);
    // A drag rewrites the fields every frame; the unchanged ones are left alone.
    if (input && input.value !== text) input.value = text;
  }
  cuePreview.currentTime = Math.min(duration, Math.max(0, points[key]));
  drawCueWave();
  cueRefreshReadout(notes.join(' '));
  return true;
}

/**
 * Starts the preview at once, without the readiness test and resume of the routing's own button: with
 * no monitor output reachable the routing keeps that output shut and the preview runs silently.
 */
export async function playPreview(from?: number): Promise<boolean> {
  if (!previewHasSource()) {
    toast(MESSAGE_PREVIEW_FAILED + REASON_NO_AUDIO);
    return false;
  }
  try {
    if (from !== undefined) cuePreview.currentTime = from;
    await cuePreview.play();
    return true;
  } catch (error) {
    toast(MESSAGE_PREVIEW_FAILED + previewFailureReason(error));
    return false;
  }
}

function setAtPreview(key: CueKey): void {
  if (key === 'intro') {
    const input = field(FIELD_OF.intro);
    if (input) input.value = cuePreview.currentTime.toFixed(3);
    drawCueWave();
    return;
  }
  cueApplyPoint(key, cuePreview.currentTime);
}

function nudge(step: number): void {
  const key = cueSelected;
  cueApplyPoint(key, numberField(FIELD_OF[key]) + step);
}

async function listenFromMarker(): Promise<void> {
  if (!cueOpen()) return;
  await playPreview(Math.max(0, numberField(FIELD_OF[cueSelected]) - 2));
}

async function testTransition(): Promise<void> {
  if (!cueOpen()) return;
  if (await playPreview(Math.max(0, numberField(FIELD_OF.outro) - 6))) toast(MESSAGE_TEST_MIX);
}

onTrackEditor('build', (slot, box) => {
  // The workspace lays the tools out; this layer only gives them their behaviour.
  slot.remove();
  for (const button of box.querySelectorAll<HTMLButtonElement>('.cue-set')) {
    const key = button.dataset.key;
    if (isKey(key)) button.addEventListener('click', () => setAtPreview(key));
  }
  for (const button of box.querySelectorAll<HTMLButtonElement>('.cueSelect')) {
    const key = button.dataset.key;
    if (isKey(key)) button.addEventListener('click', () => cueSetSelected(key));
  }
  for (const button of box.querySelectorAll<HTMLButtonElement>('.cue-nudge')) {
    const step = Number(button.dataset.step);
    button.addEventListener('click', () => nudge(step));
  }
  box.querySelector('#cuePreviewPoint')?.addEventListener('click', () => void listenFromMarker());
  box.querySelector('#cuePreviewMix')?.addEventListener('click', () => void testTransition());
  // A committed START, MIX or END passes the ordering rules; INTRO is only drawn (the workspace redraws
  // on every keystroke already).
  for (const key of ['start', 'outro', 'end'] as const) {
    box.querySelector(`#${FIELD_OF[key]}`)?.addEventListener('change', () => cueApplyPoint(key, numberField(FIELD_OF[key])));
  }
});
