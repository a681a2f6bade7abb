// The format hand-off over the seeded 50,000-track station with a month of history, on a page state of
// plain objects: the on-air entry and `lookAhead` planned entries, the live deck a few seconds in.
import { createFormatPlanner } from '../scheduling/core/format-planner.ts';
import { TolvekPlannerSeparation } from '../scheduling/core/planner-separation.ts';
import { seededRandom } from '../scheduling/core/random-source.ts';
import { TolvekRotationCore } from '../scheduling/core/rotation-core.ts';
import { sampleStation } from '../scheduling/core/sample-station.ts';
import { TolvekTohStageReset180 } from '../scheduling/core/toh-reset.ts';
import { createFormatHandoff, type HandoffState } from '../scheduling/page/format-handoff.ts';

export const LOOK_AHEAD = 8;

/** `slices`: plan fills the engine does not wait for in slices of that many ms, and time each task. */
export function handoffRig(options: { slices?: number } = {}) {
  const taskTimes: number[] = [];
  let pending = 0;
  const station = sampleStation({ tracks: 50_000, historyDays: 30, playsPerHour: 16 });
  const clock = { now: station.now };
  const media = { currentTime: 5, paused: false };
  const state: HandoffState = {
    queue: [],
    current: -1,
    deck: 0,
    tracks: station.tracks,
    playHistory: station.history,
    rules: { ...(station.rules as unknown as Record<string, unknown>), formatPlanner: { ...station.planner, toh: { ...(station.planner.toh ?? {}), enabled: true } } },
    A: [media, { currentTime: 0, paused: true }],
  };
  const record = { jobs: [], issue: '', blockedUntil: 0, settings: { lookAhead: LOOK_AHEAD } };
  let ids = 0;
  const random = seededRandom(11);
  const handoff = createFormatHandoff({
    state,
    planner: createFormatPlanner(TolvekPlannerSeparation, { now: () => clock.now, random }),
    separation: TolvekPlannerSeparation,
    rotation: TolvekRotationCore,
    anchorTime: (input) => TolvekTohStageReset180.anchorTime(input),
    engine: () => ({ engineDesiredPlaying: true, engineTransition: false, engineStarting: false, engineEnding: false }),
    runtime: () => ({ record, runtimeLog: () => {} }),
    runtimeChanged: () => {},
    renderQueue: () => {},
    now: () => clock.now,
    random,
    entryId: () => `bench-${++ids}`,
    later: (callback) => {
      pending += 1;
      setTimeout(() => {
        pending -= 1;
        const t0 = performance.now();
        callback();
        taskTimes.push(performance.now() - t0);
      }, 0);
    },
    diagnostic: () => {},
    slices: options.slices ? { budgetMs: options.slices, clock: () => performance.now() } : undefined,
  });
  /** Resolves once no task of the hand-off waits any more. */
  const settled = async () => {
    while (pending) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { handoff, state, clock, media, record, taskTimes, settled };
}

/** Moves the list on by one entry as a transition does: the on-air entry goes to the history and leaves the list. */
export function transition(rig: ReturnType<typeof handoffRig>): void {
  const { state, clock } = rig;
  const played = state.queue.shift();
  if (played) state.playHistory.push({ ...played, at: clock.now });
  state.current = 0;
  const next = state.queue[0];
  const plannedAt = (next?._format as { plannedAt?: number } | undefined)?.plannedAt;
  clock.now = typeof plannedAt === 'number' ? Math.max(clock.now + 1000, plannedAt) : clock.now + 180_000;
  rig.media.currentTime = 5;
}

export const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.ceil(0.95 * times.length) - 1];
