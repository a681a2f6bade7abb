// The event planner in the main window: the event list as read from the main process, and the runner
// wired to the page's engine, 24/7 runtime, rules and library. Tests drive the runner itself through its
// ports; this file only connects it to the station.
import { TolvekPlanner } from '../core/planner.ts';
import { createEventDiagnostic, tolvekNextTohAt, tolvekRotationStatus } from '../core/toh-services.ts';
import { TolvekEventRotationSelection, createEventFormatSelection } from '../core/event-selection.ts';
import { createEventRunner, type EventRunner, type RunnerEntry, type RunnerJob } from './event-runner.ts';
import { TolvekPlannerSeparation } from '../../scheduling/core/planner-separation.ts';
import { TolvekRotationCore } from '../../scheduling/core/rotation-core.ts';
import { TolvekFormatPlanner } from '../../scheduling/core/format-planner.ts';
import { TolvekTohStageReset180 } from '../../scheduling/core/toh-reset.ts';
import { extension, notify } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { rulesWrite } from '../../shell/page/state/rules-commit.ts';
import { toast } from '../../shell/page/state/toast.ts';

export const plannerState = { plannerEvents: [] as unknown[], plannerLoaded: false };

export const eventFormatSelection = createEventFormatSelection();

const runtimeLogRow = (level: 'info' | 'warning' | 'error', message: string) => extension('runtime')?.runtimeLog(level, message);

/** The planner's diagnosis rows in the 24/7 log; one for the runner and the dialog, it keeps the last summary. */
export const eventDiagnostic = createEventDiagnostic((message) => runtimeLogRow('info', message));

/**
 * Takes a stored event document's list as a read does: `plannerEvents` replaced whole, the "loaded" row,
 * and every listener told (the dialog rebuilds its list buttons and log).
 */
export function adoptEvents(doc: unknown): void {
  const events = (doc as { events?: unknown } | null)?.events;
  plannerState.plannerEvents = Array.isArray(events) ? events : [];
  plannerState.plannerLoaded = Array.isArray(events);
  if (plannerState.plannerLoaded) eventDiagnostic.record('loaded', plannerState.plannerEvents);
  notify('eventsLoaded');
}

/** Reads the event list; a failed read leaves the runner idle until a later read succeeds. */
export async function refreshEvents(): Promise<unknown> {
  try {
    const doc = await state.api.plannerRead();
    adoptEvents(doc);
    return doc;
  } catch (error) {
    plannerState.plannerLoaded = false;
    throw error;
  }
}

const eventsState = () => ({ events: plannerState.plannerEvents, loaded: plannerState.plannerLoaded });
export const nextTohAt = (now: number = Date.now()) => tolvekNextTohAt(eventsState(), TolvekPlanner, now);
export const rotationStatus = (now: number = Date.now()) => tolvekRotationStatus(eventsState(), state.rules, TolvekPlanner, now);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createPageEventRunner(): EventRunner {
  const point = () => extension('runtime');
  const engine = () => extension('deckEngine')?.();
  const log = runtimeLogRow;
  const diagnostic = eventDiagnostic;
  const record = () => point()?.record as unknown as { loaded: boolean; jobs: RunnerJob[]; lastPlannerAt: number; cursor: number; blockedUntil: number };
  let rulesCandidate = 0;
  const saveRules = () => {
    const mine = ++rulesCandidate;
    // After the current operation yields, and only the newest candidate: two switches write once.
    queueMicrotask(() => {
      if (mine !== rulesCandidate) return;
      rulesWrite(state.rules).catch((error: unknown) =>
        log('error', `Eventplanner muziekselectie opslaan: ${messageOf(error)}`),
      );
    });
  };

  return createEventRunner({
    now: () => Date.now(),
    // Early staging of the managed top of hour only where the format planner says the hour is ready.
    earlyReady: (at, now) => extension('formatEarlyReady')?.(at, now) === true,
    events: eventsState,
    ready: () => state.tolvekReady && !!point() && !!engine(),
    runtime: {
      get record() {
        return record();
      },
      // A link of the 24/7 write chain, so the engine's barrier also waits for a job being stored.
      enqueue: (hit) => {
        const runtime = point();
        if (!runtime) return Promise.reject(new Error('24/7-runtime niet geladen'));
        return runtime.runtimeEnqueue(hit) as Promise<{ accepted: boolean; jobs: RunnerJob[] }>;
      },
      flush: async (changes) => {
        await point()?.runtimeFlush(changes);
      },
      saving: () => point()?.runtimeSaving() ?? Promise.resolve(),
      log,
      changed: () => extension('runtimeChanged')?.(),
      entries: () => point()?.runtimeEntries(),
    },
    engine: {
      queue: () => state.queue as unknown as RunnerEntry[],
      setQueue: (queue) => {
        state.queue = queue as never;
      },
      current: () => state.current,
      onAirPlaying: () => {
        const e = engine();
        const live = e?.state.engineRoles[state.deck];
        return !!live && live.index === state.current && !live.audio.paused;
      },
      playbackWanted: () => engine()?.state.engineDesiredPlaying === true,
      busy: () => {
        const s = engine()?.state;
        return !s || s.engineTransition || s.engineStarting || s.engineEnding;
      },
      epoch: () => engine()?.state.engineEpoch ?? -1,
      endIndex: {
        get: () => engine()?.state.plannerEndIndex ?? null,
        set: (index) => {
          const e = engine();
          if (e) e.state.plannerEndIndex = index;
        },
      },
      resetPreload: () => {
        const e = engine();
        if (!e) return;
        e.state.enginePreload = null;
        e.state.engineFailureIndex = -1;
      },
      load: (index) => engine()?.load(index),
      play: () => engine()?.play(),
      startNext: (reason) => engine()?.requestStartNext(reason),
      prepareNext: () => engine()?.enginePrepareNext(),
      render: renderQueue,
    },
    library: { trackAt: (path) => state.tracks.find((track) => track.path === path) as Record<string, unknown> | undefined },
    rules: {
      get: () => state.rules,
      set: (rules) => {
        state.rules = rules as never;
      },
      clone: (rules) => TolvekRotationCore.clone(rules),
      save: saveRules,
      hasRotation: (name) => TolvekEventRotationSelection.has(state.rules, name),
      hasFormat: (name) => eventFormatSelection.has(state.rules, name),
      rotation: (name) => {
        const candidate = TolvekRotationCore.clone(state.rules);
        const kind =
          TolvekEventRotationSelection.activate(candidate, name, TolvekPlannerSeparation, TolvekRotationCore) ??
          (TolvekRotationCore.activate(candidate, name) ? 'legacy-rotation' : null);
        if (!kind) throw new Error(`Eventrotatie of muziekselectieprofiel ontbreekt: ${name}`);
        state.rules = candidate as never;
        extension('refreshMainRotationSelect')?.();
        point()?.runtimeRotationChanged();
        extension('tolvekSelectionChanged')?.();
        saveRules();
      },
      format: (name) => {
        if (!eventFormatSelection.activate(state.rules, name)) throw new Error(`Eventformat ontbreekt: ${name}`);
        const current = state.current;
        state.queue = state.queue.filter((entry, index) => {
          const e = entry as unknown as RunnerEntry;
          return index <= current || !(e._auto === true && !e._eventKey);
        }) as never;
        const e = engine();
        if (e) {
          e.state.enginePreload = null;
          e.state.engineFailureIndex = -1;
        }
        extension('runtimeChanged')?.();
        renderQueue();
        log('info', `Eventplanner: uurformat ${name} gekozen; hervat vanaf regel 1 na eventjingle.`);
      },
      formatChoice: {
        get: () => eventFormatSelection.selected(),
        set: (value) => eventFormatSelection.restore(typeof value === 'string' ? value : null),
      },
      hourFormatAt: (at) => {
        const planner = (state.rules as { formatPlanner?: unknown }).formatPlanner;
        if (!planner) return null;
        return (TolvekFormatPlanner.hourFormatAt(planner as never, at) as { name?: string } | null)?.name ?? null;
      },
      refreshSelect: () => extension('refreshMainRotationSelect')?.(),
    },
    tohStage: (input) => TolvekTohStageReset180.stage(input),
    toast,
    diagnostic,
    ticked: () => notify('plannerTicked'),
  });
}
