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
