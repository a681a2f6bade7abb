// The 24/7 operation's page entry: the runtime over the page's shared state and its engine, filled into
// the engine's hooks and the shell's extension points; the switch, the strip and the 24/7 dialog; the
// close guard's checkpoint; and the 1 s tick, which runs from the moment this module loads.
import { engineHooks } from '../../engine/page/entry.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { extend, extension, listen, pageSetup } from '../../shell/page/state/extensions.ts';
import { setMode } from '../../shell/page/state/mode.ts';
import { state, type QueueEntry } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { createPageRuntime, type RuntimeDeckState, type RuntimeEngine, type RuntimeEntry, type RuntimeShared } from './page-runtime.ts';
import { setupRuntimeDialog, showStatus } from './runtime-dialog.ts';
import { scheduleResume, setupReanalysisControls } from './reanalysis-controls.ts';
import { adoptEvents, createPageEventRunner, eventDiagnostic, eventFormatSelection, nextTohAt, plannerState, refreshEvents, rotationStatus } from './event-planner.ts';
import { createEventDialog } from './event-dialog.ts';
import { TolvekPlanner, type PlannerEvent } from '../core/planner.ts';
import { TolvekEventRotationSelection } from '../core/event-selection.ts';
import { TolvekPlannerSeparation } from '../../scheduling/core/planner-separation.ts';

const TICK_MS = 1000;

/**
 * Null where there is no document or no volume slider; `master` and `setMaster` both cope with
 * that.
 */
function slider(): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById('volume') as HTMLInputElement | null);
}

/**
 * Turns an error thrown while the shell is looked up or called into "not offered". A promise that
 * rejects later is not caught here and reaches the caller as a rejection.
 */
const offered = (channel: string): Promise<boolean> => {
  try {
    return shellOf(state.api).offered(channel);
  } catch {
    return Promise.resolve(false);
  }
};

/**
 * Built while the module loads, before the page is wired. The bridge, the engine and the meters
 * are therefore passed as functions that look up `state.api` or the extension at the moment of the
 * call, so a part registered later is still found.
 */
export const runtime = createPageRuntime({
  state: state as unknown as RuntimeShared,
  // Null as long as no `deckEngine` extension is registered.
  engine: () => (extension('deckEngine')?.() ?? null) as unknown as RuntimeEngine | null,
  bridge: {
    runtimeRead: () => state.api.runtimeRead(),
    runtimeCommit: (payload) => state.api.runtimeCommit(payload as never),
    runtimeEnqueue: (occurrence) => state.api.runtimeEnqueue(occurrence as never),
    heartbeat: (beat) => state.api.heartbeat(beat),
    saveDurations: (values) => state.api.saveDurations(values),
  },
  offered,
  now: () => Date.now(),
  // Unlike `now`, this clock does not jump when the system time is set, so it suits measuring
  // elapsed time but not telling the time of day.
  mono: () => performance.now(),
  // Hands back a cancel function instead of a timer handle, so the runtime needs no knowledge of
  // the browser's timers.
  setTimer: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  entryId: () => crypto.randomUUID(),
  ui: {
    renderQueue,
    status: showStatus,
    toast,
    setMode,
    // Without a slider, or with a value that is no number, the level is 0.85. Other values are
    // clamped to 0..1, so 1.4 becomes 1.
    master: () => {
      const value = Number(slider()?.value ?? 0.85);
      return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.85;
    },
    setMaster: (value) => {
      const input = slider();
      if (!input) return;
      input.value = String(value);
      // Setting `value` from a script fires no event, so one is sent by hand; without it the
      // slider's `input` listeners would not learn of the new level.
      input.dispatchEvent(new Event('input'));
    },
    refreshMainRotationSelect: () => extension('refreshMainRotationSelect')?.(),
  },
  // Returns the registered function itself, or undefined, and does not call it, unlike the meter
  // lookups below.
  formatRuntime: () => extension('formatRuntime') as ReturnType<Parameters<typeof createPageRuntime>[0]['formatRuntime']>,
  // Tests whether meters are registered without starting them.
  hasMeters: () => extension('initMeters') !== undefined,
  initMeters: () => extension('initMeters')?.(),
  meterContext: () => extension('meterContext')?.() ?? null,
});

// The engine reaches the runtime through these hooks. The casts change types and not values: the
// runtime gets the engine's own entry and binding objects, so a change it makes to one is seen on
// both sides.
engineHooks.runtimeBarrier = () => runtime.runtimeBarrier();
engineHooks.runtimeCanStart = (entry: QueueEntry) => runtime.runtimeCanStart(entry as unknown as RuntimeEntry);
engineHooks.runtimeNextBound = (entry: QueueEntry) => runtime.runtimeNextBound(entry as unknown as RuntimeEntry);
engineHooks.runtimeFailed = (entry: QueueEntry, message: string) => runtime.runtimeFailed(entry as unknown as RuntimeEntry, message);
engineHooks.runtimeStarted = (binding) => runtime.runtimeStarted(binding as unknown as RuntimeDeckState);
engineHooks.runtimeTrim = () => runtime.runtimeTrim();
engineHooks.runtimeFill = () => runtime.runtimeFill();
engineHooks.runtimeEnabled = () => runtime.runtimeEnabled();
engineHooks.runtimeDesired = (desired) => runtime.runtimeDesired(desired);
engineHooks.runtimeDuration = (path, seconds) => runtime.runtimeDuration(path, seconds);
engineHooks.runtimeLog = (level, message) => runtime.runtimeLog(level, message);

// Just a literal `true` counts as immediate; a call without an argument passes false.
extend('runtimeChanged', (immediate) => runtime.runtimeChanged(immediate === true));
extend('runtimeInit', () => runtime.runtimeInit());

// The event runner: the engine asks it at each MIX point and END whether a staged event takes over.
const events = createPageEventRunner();
// `plannerApplyEnd` and `plannerAllowNaturalMix` go to the event runner and not to the runtime,
// although both fill the same hooks object.
engineHooks.plannerApplyEnd = (index) => events.plannerApplyEnd(index);
engineHooks.plannerAllowNaturalMix = (index) => events.plannerAllowNaturalMix(index);
extend('refreshEvents', refreshEvents);
extend('eventList', {
  // A function and not the array itself, so that a caller sees the current list after
  // `plannerEvents` was replaced.
  events: () => plannerState.plannerEvents,
  loaded: () => plannerState.plannerLoaded,
  adopt: adoptEvents,
});
extend('nextTohAt', nextTohAt);
// The format planner asks these while it plans and while it shows the clock's format status.
extend('eventFormatOverlay', (planner) => eventFormatSelection.planner(planner));
// Turns null into undefined for `next` and `at`. `??` leaves other values alone, so an `at` of 0
// would stay 0.
extend('eventRotationStatus', (now) => {
  const status = rotationStatus(now);
  return { current: status.current, next: status.next ?? undefined, at: status.at ?? undefined };
});
extend('continuousClick', () => runtime.continuousClick());
extend('runtime', {
  record: runtime.runtime as never,
  runtimeLog: (level, message) => runtime.runtimeLog(level, message),
  runtimeFlush: (changes, log) => runtime.runtimeFlush(changes as never, log as never),
  // Read through a function because a boolean copied here would keep the value it had at load.
  runtimeSaving: () => runtime.page.runtimeSaving,
  runtimeEnqueue: (occurrence) => runtime.runtimeEnqueue(occurrence),
  runtimeEntries: () => runtime.runtimeEntries(),
  runtimeFill: () => runtime.runtimeFill(),
  runtimeRotationChanged: () => runtime.runtimeRotationChanged(),
  runtimeGenerated: () => runtime.runtimeGenerated(),
  runtimeDuration: (path, seconds) => runtime.runtimeDuration(path, seconds),
  runtimeSaveDurations: () => runtime.runtimeSaveDurations(),
  runtimeStatus: () => runtime.runtimeStatus(),
  Tolvek171RuntimeReady: () => runtime.Tolvek171RuntimeReady(),
});

/**
 * Wires the parts that need the page's elements. Without a document or a `runtimeStatus` element
 * it returns at once, and then neither the event runner nor the tick is started; the hooks and
 * extensions above are in place all the same.
 */
function wirePage(): void {
  if (typeof document === 'undefined' || !document.getElementById('runtimeStatus')) return;
  // Gives the shell the runtime's `closeCheckpoint` to call as its checkpoint.
  shellOf(state.api).setCheckpoint(() => runtime.closeCheckpoint());
  const dialog = setupRuntimeDialog({
    runtime,
    bridge: {
      runtimeReport: () => state.api.runtimeReport(),
      startupRead: () => state.api.startupRead(),
      startupSave: (enabled) => state.api.startupSave(enabled),
    },
    offered,
    toast,
    taxonomy: () => state.rules.taxonomy,
    tracks: () => state.tracks,
  });
  document.getElementById('runtimeSettingsBtn')?.addEventListener('click', () => void dialog.open());
  // The re-analysis controls take the dialog's empty place; an open run goes on after a restart.
  setupReanalysisControls((level, message) => runtime.runtimeLog(level, message));
  scheduleResume();
  // The dialog gets functions for tracks, rules and events, so it reads the current ones at each
  // use although it is created once, here.
  const planner = createEventDialog({
    events: () => plannerState.plannerEvents,
    refresh: refreshEvents,
    save: (list) => state.api.plannerSave(list as never),
    // Called on the class so that `validate` keeps its `this`; the dialog takes a thrown error as
    // the refusal.
    validate: (event) => TolvekPlanner.validate(event),
    saved: (event: PlannerEvent) => eventDiagnostic.saved(event, TolvekPlanner, Date.now()),
    tracks: () => state.tracks,
    formats: () => eventFormatSelection.names(state.rules),
    rotations: () => TolvekEventRotationSelection.list(state.rules, TolvekPlannerSeparation),
    // Null until the 24/7 state is loaded, which keeps "not known yet" apart from an empty job
    // list.
    jobs: () => (runtime.runtime.loaded ? (runtime.runtime.jobs as never) : null),
    toast,
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
  });
  document.getElementById('plannerBtn')?.addEventListener('click', () => void planner.open());
  listen('eventsLoaded', () => planner.eventsLoaded());
  // The log is redrawn on a planner tick just while the dialog is open; opening the dialog draws
  // it afresh, so nothing is missed in between.
  listen('plannerTicked', () => {
    if (planner.isOpen()) planner.renderEventLog();
  });
  // Started after the two listeners above are in place, so an announcement made during the start
  // reaches the dialog.
  events.start();
  // An error thrown by one tick is written to the console, and the next tick follows a second
  // later as usual.
  setInterval(() => {
    try {
      runtime.runtimeTick();
    } catch (error) {
      console.error(error);
    }
  }, TICK_MS);
}

// `wirePage` runs as a microtask, after this module's own body has finished. An error in it
// becomes a rejection of the promise handed to `pageSetup` instead of breaking the module's load.
pageSetup(Promise.resolve().then(wirePage));
