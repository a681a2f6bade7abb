// "Slimme import" in the main window: the runner wired to the bridge, the decode, the analysis worker
// and the deck engine, and its status line with PAUZE and STOP in the head of the library panel.
import { html, render } from 'lit-html';
import { SMART_IMPORT_TEXTS as T, smartImportText, type SmartImportState } from '../core/smart-import-status.ts';
import type { Track } from '../core/track.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { extend, extension } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { createAnalysisClient, type AnalysisClient } from './analysis-client.ts';
import { decodeInPage, readWholeFile } from './audio-decode.ts';
import { renderChangedTracks } from './library-list.ts';
import { createSmartImportRunner, type LocalPassDeps, type SmartImportRunner } from './smart-import-runner.ts';

/** Where the worker bundle lands beside the playout page's own bundle. */
const WORKER_SCRIPT = 'analysis-worker.js';

let controls: HTMLElement | null = null;

/** The status line and its buttons; the line stays empty until the first run draws it. */
function paint(runner: SmartImportRunner, s: Readonly<SmartImportState>, text: string): void {
  if (!controls) return;
  render(
    html`<span id="smartImportStatus" class="smart-import-status" title=${text}>${text}</span>
      <button id="smartImportPause" type="button" ?hidden=${!s.active} @click=${() => runner.togglePause()}>${s.paused ? T.resume : T.pause}</button>
      <button id="smartImportStop" type="button" ?hidden=${!s.active} @click=${() => runner.stop()}>${T.stop}</button>`,
    controls,
  );
}

/** Console lines as the station's log takes them: one text, an error by its message. */
function warn(...parts: unknown[]): void {
  console.warn(parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '));
}

/**
 * Runs one step of a track and keeps its duration as the page's latest measure of that name (one entry
 * each, so a long run leaves nothing behind); the benchmarks read them.
 */
async function timed<T>(name: string, step: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await step();
  } finally {
    performance.clearMeasures(name);
    performance.measure(name, { start, end: performance.now() });
  }
}

let analysis: AnalysisClient | null = null;

/** The page's one analysis worker, shared with the track editor. */
export function analysisClient(): AnalysisClient {
  analysis ??= createAnalysisClient(new URL(WORKER_SCRIPT, import.meta.url).href);
  return analysis;
}

/** The page's local pass: the bridge, the whole-file read and the worker; the re-analysis uses it too. */
export function localPassDeps(): LocalPassDeps {
  const api = state.api;
  const shell = shellOf(api);
  return {
    offered: (channel) => shell.offered(channel),
    prepareAudio: (path) => api.prepareAudio(path),
    mergeTrackAnalysis: (argument) => timed('tolvek-analysis-merge', async () => (await api.mergeTrackAnalysis(argument)) as Track),
    async analyse(track, source, proxy) {
      // The file's bytes go to the worker, which decodes and analyses them there; only a container it
      // does not read comes back for the page's own decode. Nothing decoded outlives this call.
      const file = await timed('tolvek-analysis-read', () =>
        readWholeFile({ path: track.path, source, proxy }, { header: (path) => shell.audioHeader(path) }),
      );
      return timed('tolvek-analysis-worker', () =>
        analysisClient().analyseFile(track, file.bytes, Date.now(), (bytes) =>
          timed('tolvek-analysis-decode', () => decodeInPage({ bytes, sampleRate: file.sampleRate })),
        ),
      );
    },
  };
}

export function setupSmartImport(): void {
  const api = state.api;
  if (!api) return;
  const shell = shellOf(api);
  const runner = createSmartImportRunner({
    ...localPassDeps(),
    smartMetadataEnrich: async (query) => (await api.smartMetadataEnrich(query)) as Record<string, unknown>,
    desiredPlaying: () => extension('deckEngine')?.().state.engineDesiredPlaying === true,
    draw: (s, track) => paint(runner, s, smartImportText(s, track)),
    renderLibrary: renderChangedTracks,
    renderQueue,
    toast,
    warn,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });

  const head = document.getElementById('libraryHead');
  if (head) {
    controls = document.createElement('div');
    controls.className = 'smart-import-controls';
    const tools = head.querySelector('.panel-tools');
    if (tools) tools.after(controls);
    else head.append(controls);
    paint(runner, runner.state(), '');
  }

  extend('smartImportStart', (tracks, online) => runner.start(tracks, online));
  extend('smartImportState', () => runner.state());
}
