// The library re-analysis wired into the main window: the run over the page's library with the smart
// import's local pass, the lookup, the 24/7 runtime's log and durations, and the 24/7 page's record and
// controls. Both of those are looked up at each use, so the order in which the entries load is free.
import { takeSmartNotice } from '../../engine/core/fade7-panel.ts';
import { extend, extension, type ReanalysisStatePoint } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { renderLibrary } from './library-list.ts';
import { createReanalysisRunner, runFailing, startFromOptions, type ReanalysisStore } from './reanalysis-runner.ts';
import { localPassDeps } from './smart-import.ts';

const SMART_NOTICE_DELAY_MS = 2500;

const point = (): ReanalysisStatePoint | undefined => extension('reanalysisState');
const log = (level: 'info' | 'warning' | 'error', message: string) => point()?.runtimeLog(level, message);

const store: ReanalysisStore = {
  read: () => point()?.read() ?? null,
  write: (record, text) => {
    // the page's latest measure of one progress write (one entry, so a long run leaves nothing behind)
    const start = performance.now();
    try {
      return point()?.write(record as (typeof record & { [field: string]: unknown }) | null, text) ?? null;
    } finally {
      performance.clearMeasures('tolvek-reanalysis-progress');
      performance.measure('tolvek-reanalysis-progress', { start, end: performance.now() });
    }
  },
  statusSet: (text) => point()?.statusSet(text),
  statusText: () => point()?.statusText() ?? '',
  controls: (view) => point()?.controls(view),
};

export function setupReanalysis(): void {
  if (!state.api) return;
  const runtime = () => extension('runtime');
  const runner = createReanalysisRunner({
    flags: state,
    store,
    tracks: () => state.tracks,
    local: localPassDeps(),
    smartMetadataEnrich: async (query) => (await state.api.smartMetadataEnrich(query)) as Record<string, unknown>,
    desiredPlaying: () => extension('deckEngine')?.().state.engineDesiredPlaying === true,
    runtimeLog: log,
    runtimeDuration: (path, seconds) => runtime()?.runtimeDuration(path, seconds),
    runtimeSaveDurations: async () => runtime()?.runtimeSaveDurations(),
    runtimeStatus: () => runtime()?.runtimeStatus(),
    renderLibrary,
    renderQueue,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  });
  const ui = {
    flags: state,
    statusSet: (text: string) => store.statusSet(text),
    runtimeLog: (level: 'error', message: string) => log(level, message),
  };
  extend('libraryReanalysis', {
    runtimeAnalyze: (options) => runner.runtimeAnalyze(options),
    runtimePauseAnalysis: () => runner.runtimePauseAnalysis(),
    analysisUpdateControls: () => runner.analysisUpdateControls(),
    startFromOptions: (choice) =>
      startFromOptions(runner, choice, {
        ...ui,
        info: (text) => point()?.optionsInfo(text),
        close: () => point()?.closeOptions(),
        optionsWrite: (mode) => point()?.optionsWrite(mode),
      }),
    resume: () => runFailing(runner, ui, () => runner.runtimeAnalyze({ resume: true })),
    busy: () => runner.busy(),
  });
  // The run the notice asks for exists now: count the tracks without a current Smart analysis once.
  setTimeout(() => {
    try {
      const text = takeSmartNotice(state.tracks, localStorage);
      if (text) toast(text);
    } catch {
      // the notice is a hint; nothing depends on it
    }
  }, SMART_NOTICE_DELAY_MS);
}
