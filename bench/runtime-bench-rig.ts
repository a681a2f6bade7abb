// The 24/7 page runtime over a station-sized page state for the runtime benchmarks: the shared state,
// a deck engine of plain records, a bridge that answers at once, and the page's own clocks.
import { createPageRuntime, type RuntimeEngine, type RuntimeEntry, type RuntimeShared } from '../automation/page/page-runtime.ts';
import type { LibraryDatabase } from '../shell/core/bridge-records.ts';

export function benchRuntime(db: LibraryDatabase, entries: number, sent: (payload: unknown) => Promise<unknown>) {
  const media = [
    { paused: false, currentTime: 30 },
    { paused: true, currentTime: 0 },
  ];
  const queue = db.library.slice(0, entries).map((track, i) => ({ ...track, _entryId: `e-${i}` })) as unknown as RuntimeEntry[];
  const state: RuntimeShared = {
    tracks: db.library as unknown as Array<Record<string, unknown>>,
    queue,
    current: 0,
    deck: 0,
    auto: true,
    playHistory: db.playHistory ?? [],
    rules: db.rules as Record<string, unknown>,
    tolvekReady: true,
    A: media,
  };
  const engine: RuntimeEngine = {
    state: {
      engineRoles: [{ index: 0, track: queue[0], audio: media[0] }, null],
      enginePreload: null,
      engineTransition: false,
      engineStarting: false,
      engineEnding: false,
      engineDesiredPlaying: true,
      engineFailureIndex: -1,
      plannerEndIndex: null,
    },
    load: () => undefined,
    play: async () => true,
    engineWant: () => undefined,
    requestStartNext: async () => true,
    enginePrepareNext: () => undefined,
  };
  let id = 0;
  const clock = { now: Date.now(), mono: 0 };
  const runtime = createPageRuntime({
    state,
    engine: () => engine,
    bridge: {
      runtimeRead: async () => ({ schema: 1, session: null, jobs: [], logs: [], health: {} }),
      runtimeCommit: sent,
      heartbeat: () => undefined,
      saveDurations: async () => true,
    },
    offered: async () => true,
    now: () => clock.now,
    mono: () => clock.mono,
    setTimer: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    entryId: () => `gen-${++id}`,
    ui: {
      renderQueue: () => undefined,
      status: () => undefined,
      toast: () => undefined,
      setMode: () => undefined,
      master: () => 0.85,
      setMaster: () => undefined,
      refreshMainRotationSelect: () => undefined,
    },
    formatRuntime: () => undefined,
    hasMeters: () => false,
    initMeters: () => undefined,
    meterContext: () => null,
  });
  return { runtime, state, engine, media, clock };
}
