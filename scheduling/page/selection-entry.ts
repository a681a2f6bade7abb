// Connects the selection profiles and AUTO ROTATIE to the main window: the hidden command buttons and the
// profile select of the playout list's head, the extension point the shell and the 24/7 runtime call to
// redraw that select, and the track editor's exclusion block and suggestion lists.
import { shellOf } from '../../shell/page/shell-api.ts';
import { extend, extension, onTrackEditor, pageSetup } from '../../shell/page/state/extensions.ts';
import { state, type QueueEntry } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { rulesCommit } from '../../shell/page/state/rules-commit.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { load, stop } from '../../shell/page/state/transport.ts';
import { normalize } from '../core/format-record.ts';
import { TolvekPlannerSeparation } from '../core/planner-separation.ts';
import { TolvekRotationCore } from '../core/rotation-core.ts';
import { SELECTION_TEXTS } from '../core/selection-form.ts';
import { createAutoRotation } from './auto-rotation.ts';
import { createActivateMainRotation, drawMainSelect } from './main-selection.ts';
import { showRotationIssues } from './rotation-issues.ts';
import { createSelectionRulesDialog } from './selection-rules.ts';
import { attachPickLists, buildTrackSchedule, type TrackScheduleUI } from './track-schedule.ts';

/**
 * Looked up on each call instead of kept, and null both without a document and when the page has
 * no such select, so callers must handle null.
 */
const selectElement = () => (typeof document === 'undefined' ? null : (document.getElementById('activeRotationSelect') as HTMLSelectElement | null));

/**
 * The page's rules get their profiles ensured on both paths: `drawMainSelect` does it itself
 * before drawing, and without a select it is done here.
 */
export function refreshMainRotationSelect(): void {
  const select = selectElement();
  if (select) drawMainSelect(select, state.rules);
  else TolvekPlannerSeparation.ensureProfiles(state.rules);
}

/**
 * The extension is looked up at the moment of the call, so one registered after this module loads
 * is still reached and a missing one is skipped.
 */
const selectionChanged = () => extension('tolvekSelectionChanged')?.();
const runtimeRotationChanged = () => extension('runtime')?.runtimeRotationChanged();

export const activateMainRotation = createActivateMainRotation({
  rules: () => state.rules,
  rulesCommit: (change) => rulesCommit(change),
  refreshSelect: refreshMainRotationSelect,
  runtimeRotationChanged,
  selectionChanged,
  toast,
});

/** A deck plays (not paused, not ended), a start is under way or a transition runs. */
function onAir(): boolean {
  const engine = extension('deckEngine')?.().state;
  if (engine && (engine.engineTransition || engine.engineStarting)) return true;
  // Looks at the page's own decks and the audio of the engine's roles. A missing list counts as
  // empty, and a role without audio gives undefined, which the `!!deck` test below drops.
  const decks = [...(state.A ?? []), ...(engine?.engineRoles ?? []).map((role) => role?.audio)];
  return decks.some((deck) => !!deck && !deck.paused && !deck.ended);
}

/**
 * Milliseconds of work before the thread is given back. The check comes after a step, so one long
 * step can run past it.
 */
const SLICE_MS = 12;

/** Runs a stepwise generation in slices of the page thread, so the deck tick and the clock keep their pace. */
async function generateInSlices<T>(steps: Generator<unknown, T, void>): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    // Tested before the clock, so a finished result is returned without one more wait.
    if (step.done) return step.value;
    // With steps of 5 ms each the elapsed time reads 5, 10, 15: the wait comes after the third
    // step.
    if (performance.now() - sliceStart >= SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Restarted after the wait, so time spent by other tasks is not counted as generation work.
      sliceStart = performance.now();
    }
  }
}

export const autoRotation = createAutoRotation<QueueEntry>({
  onAir,
  rules: () => state.rules,
  // The name shown in the select wins; the stored active name is used when the select is absent or
  // empty, and an empty string when there is neither.
  activeName: () => {
    TolvekPlannerSeparation.ensureProfiles(state.rules);
    return selectElement()?.value || state.rules.activeSelectionProfile || '';
  },
  hours: () => (document.getElementById('rotationHours') as HTMLSelectElement | null)?.value,
  activate: (rules, name) => TolvekRotationCore.activate(rules, name),
  generate: (tracks, slots, history, count, rules) => generateInSlices(TolvekRotationCore.generateSteps(tracks, slots, history, count, { rules })),
  tracks: () => state.tracks,
  playHistory: () => state.playHistory,
  normalize,
  activateMainRotation,
  rulesCommit: (change) => rulesCommit(change),
  showRotationIssues,
  stop,
  load,
  // The position is reset together with the list, because an index into the old queue would point
  // at an unrelated entry of the new one.
  replaceQueue: (entries) => {
    state.queue = entries;
    state.current = -1;
  },
  runtimeGenerated: () => extension('runtime')?.runtimeGenerated(),
  renderQueue,
  toast,
  log: (level, message) => extension('runtime')?.runtimeLog(level, message),
});

/**
 * Built at the first click on the rules button and then kept, so the dialog's form state lives as
 * long as the page.
 */
let dialog: ReturnType<typeof createSelectionRulesDialog> | null = null;

function selectionDialog() {
  dialog ??= createSelectionRulesDialog({
    rules: () => state.rules,
    rulesCommit: (change) => rulesCommit(change),
    normalize,
    confirm: (message) => shellOf(state.api).confirm(message, { title: 'Tolvek Dizoduz', ok: 'Ja', cancel: 'Nee' }),
    toast,
    refreshSelect: refreshMainRotationSelect,
    selectionChanged,
    runtimeRotationChanged,
  });
  return dialog;
}

let trackSchedule: TrackScheduleUI | null = null;
/** The track editor's exclusion block, once the editor was built. */
export const TolvekTrackScheduleUI = {
  // Before the editor's build hook has run, `load` does nothing and `read` answers with a
  // disabled, empty exclusion.
  load: (track: unknown) => trackSchedule?.load(track),
  read: () => trackSchedule?.read() ?? { enabled: false, hours: [], days: [], months: [] },
};

function wirePage(): void {
  const rulesBtn = document.getElementById('rulesBtn');
  if (rulesBtn) {
    rulesBtn.title = SELECTION_TEXTS.rulesTooltip;
    rulesBtn.addEventListener('click', () => selectionDialog().open());
  }
  const rotationBtn = document.getElementById('rotationBtn');
  if (rotationBtn) {
    rotationBtn.title = SELECTION_TEXTS.rotationTooltip;
    rotationBtn.addEventListener('click', () => void autoRotation());
  }
  const select = selectElement();
  // Setting `select.value` in code fires no change event, so redrawing the select does not
  // activate a profile again; only the user's choice does.
  select?.addEventListener('change', () => void activateMainRotation(select.value, true));
  refreshMainRotationSelect();
}

export function wireSelection(): void {
  extend('refreshMainRotationSelect', refreshMainRotationSelect);
  // Must run before the open and save hooks below have any effect, since it creates the block they
  // load and read.
  onTrackEditor('build', (_slot, box) => {
    trackSchedule = buildTrackSchedule(box.querySelector<HTMLElement>('#trackScheduleExclusion'));
    attachPickLists(box);
  });
  onTrackEditor('open', (context) => TolvekTrackScheduleUI.load(context.record));
  onTrackEditor('save', (_context, copy) => {
    // Tests the block itself instead of using `TolvekTrackScheduleUI.read`: without a block, that
    // default would overwrite the record's stored exclusion with an empty one.
    if (trackSchedule) copy.scheduleExclusion = trackSchedule.read();
    return { ok: true };
  });
  // The extension and the editor hooks above are registered even without a document; only the page
  // wiring needs one.
  if (typeof document === 'undefined') return;
  // The `then` puts off `wirePage` until the running synchronous code has finished, and turns an
  // exception in it into a rejection of the promise given to `pageSetup`.
  pageSetup(Promise.resolve().then(wirePage));
}

