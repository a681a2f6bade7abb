// The scheduling subsystem's page entry: the format hand-off over the page's shared state, filled into the
// 24/7 runtime's format point and the clock's status, and the early top-of-hour readiness the event tick asks.
import { extend, extension } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { TolvekFormatPlanner } from '../core/format-planner.ts';
import { TolvekPlannerSeparation } from '../core/planner-separation.ts';
import { TolvekRotationCore } from '../core/rotation-core.ts';
import { TolvekTohStageReset180 } from '../core/toh-reset.ts';
import { createFormatHandoff, type HandoffState } from './format-handoff.ts';
import { wireSelection } from './selection-entry.ts';
import { createTohSync } from './toh-sync.ts';
import { createFormatPlannerDialog } from './format-planner-dialog.ts';
import { rulesCommit } from '../../shell/page/state/rules-commit.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { listen, pageSetup } from '../../shell/page/state/extensions.ts';

export const formatHandoff = createFormatHandoff({
  state: state as unknown as HandoffState,
  planner: TolvekFormatPlanner,
  separation: TolvekPlannerSeparation,
  rotation: TolvekRotationCore,
  anchorTime: (input) => TolvekTohStageReset180.anchorTime(input),
  engine: () => extension('deckEngine')?.().state ?? null,
  runtime: () => (extension('runtime') as never) ?? null,
  runtimeChanged: () => extension('runtimeChanged')?.(),
  renderQueue,
  eventOverlay: () => extension('eventFormatOverlay') ?? null,
  eventStatus: () => extension('eventRotationStatus') ?? null,
  now: () => Date.now(),
  random: Math.random,
  entryId: () => crypto.randomUUID(),
  later: (callback) => void setTimeout(callback, 0),
  diagnostic: (message, error) => console.error(message, error),
  // Well under the 25 ms deck tick and the start timing's few ms of slack.
  slices: { budgetMs: 4, clock: () => performance.now() },
});

extend('formatRuntime', formatHandoff.TolvekFormatRuntime as never);
extend('rotationStatus', (now) => formatHandoff.tolvekRotationStatus(now));
extend('formatEarlyReady', (at, now) => formatHandoff.TolvekFormatHourFill.earlyReady(at, now));

// Selection profiles and generate-now: the selection rules dialog behind `rulesBtn`, the profile select
// of the playout list's head, AUTO ROTATIE behind `rotationBtn` and the track editor's exclusion chips.
wireSelection();

/**
 * The managed top of hour for the page: the event list through the event planner's point, saved with
 * `planner-save`, logged in the 24/7 log; to run once the format planner's rules are on disk.
 */
export const TolvekFormatTohSync = createTohSync({
  events: () => extension('eventList')?.events() ?? [],
  loaded: () => extension('eventList')?.loaded() === true,
  refreshEvents: async () => {
    const refresh = extension('refreshEvents');
    if (!refresh) throw new Error('Eventplanner niet beschikbaar.');
    await refresh();
  },
  adopt: (document) => extension('eventList')?.adopt(document),
  plannerSave: (events) => state.api.plannerSave(events as never),
  tracks: () => state.tracks,
  storedPlanner: () => state.rules.formatPlanner,
  now: () => Date.now(),
  log: (level, message) => extension('runtime')?.runtimeLog(level, message),
});

// The format planner dialog behind `formatPlannerBtn`; its selection summary follows every profile change.
const formatPlannerDialog = createFormatPlannerDialog({
  rules: () => state.rules,
  tracks: () => state.tracks,
  taxonomyCategories: () => {
    const categories = (state.rules.taxonomy as { categories?: unknown } | undefined)?.categories;
    return Array.isArray(categories) ? categories : [];
  },
  playHistory: () => state.playHistory ?? [],
  rulesCommit: (change, afterSave) => rulesCommit(change, afterSave),
  tohSync: () => (extension('refreshEvents') && extension('eventList') ? TolvekFormatTohSync : null),
  generate: (tracks, planner, history, options) => TolvekFormatPlanner.generate(tracks, planner, history, { ...options, rotationCore: TolvekRotationCore }),
  openRules: () => document.getElementById('rulesBtn')?.click(),
  toast,
  now: () => Date.now(),
});
extend('tolvekSelectionChanged', () => formatPlannerDialog.selectionChanged());
listen('libraryRendered', () => formatPlannerDialog.libraryChanged());
if (typeof document !== 'undefined') {
  pageSetup(
    Promise.resolve().then(() => {
      document.getElementById('formatPlannerBtn')?.addEventListener('click', () => void formatPlannerDialog.open());
    }),
  );
}
