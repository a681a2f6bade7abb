// Clock-timed starts in the main window: the gate takes every request for the next start, and the
// arming step runs every 200 ms from page load.
import { ARM_EVERY_MS, createTimingRuntime, type TimingRuntime } from '../core/timing-core.ts';
import type { DeckEngine, EngineHooks } from '../core/deck-engine.ts';
import type { QueueEntry } from '../../shell/page/state/page-state.ts';
import { engineLog } from './deck-engine-page.ts';
import { currentDeckOutput } from './deck-output.ts';

export function installTiming(
  engine: DeckEngine<QueueEntry>,
  shared: { queue: QueueEntry[]; current: number; deck: 0 | 1 },
  players: () => readonly HTMLMediaElement[],
  hooks: EngineHooks<QueueEntry>,
): TimingRuntime<QueueEntry> {
  const runtime = createTimingRuntime<QueueEntry>({
    queue: () => shared.queue,
    current: () => shared.current,
    desired: () => engine.state.engineDesiredPlaying,
    wallNow: () => Date.now(),
    setTimer: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    startNext: (reason, heardAt) => engine.engineStartNext(reason, heardAt),
    prepareFile: (entry) => engine.enginePrepareFile(entry),
    log: engineLog,
    // The deck the timed entry comes in on is the one not on air; its sound is heard one latency late.
    startLeadMs: () => {
      const incoming = shared.deck === 0 ? 1 : 0;
      const element = players()[incoming];
      return element ? (currentDeckOutput.latencyMs?.(incoming, element) ?? 0) : 0;
    },
  });
  hooks.startNextGate = (_ungated, reason) => runtime.tolvekTimingStartNext(reason);
  return runtime;
}

/** Runs the arming step every 200 ms until the returned function stops it. */
export function startTimingArm(runtime: TimingRuntime<QueueEntry>): () => void {
  const handle = setInterval(() => {
    try {
      runtime.tolvekTimingArm();
    } catch (error) {
      console.error(error);
    }
  }, ARM_EVERY_MS);
  return () => clearInterval(handle);
}
