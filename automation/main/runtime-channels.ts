// The 24/7 store's channels for the main window: read the whole store, commit a checkpoint, and export
// the store as a JSON file of the operator's choice. The page sends one commit at a time; the store
// queues whatever else writes (the watchdog) between them.
import type { CallerContext, ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { RawJson } from '../../shell/main/channel-registry.ts';
import { writeFileSafely } from '../../shell/main/safe-file.ts';
import type { RuntimeStore } from './runtime-store.ts';

export const RUNTIME_REPORT_TEXTS = {
  title: '24/7-log exporteren',
  defaultName: 'Tolvek-24-7-log.json',
  filterName: 'JSON',
} as const;

export interface RuntimeReportDialogs {
  showSaveDialog(
    caller: CallerContext,
    options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> },
  ): Promise<string | null | undefined>;
}

export interface RuntimeChannelDeps {
  store: RuntimeStore;
  dialogs: RuntimeReportDialogs;
}

/** Writes the store, as a read gives it, indented, to the chosen file; false when the dialog was cancelled. */
export async function exportRuntimeReport(deps: RuntimeChannelDeps, caller: CallerContext): Promise<boolean> {
  const chosen = await deps.dialogs.showSaveDialog(caller, {
    title: RUNTIME_REPORT_TEXTS.title,
    defaultPath: RUNTIME_REPORT_TEXTS.defaultName,
    filters: [{ name: RUNTIME_REPORT_TEXTS.filterName, extensions: ['json'] }],
  });
  if (!chosen) return false;
  const doc = await deps.store.read();
  // Through a temporary file and a rename: a failed export never leaves half a file where the old one was.
  await writeFileSafely(chosen, JSON.stringify(doc, null, 2));
  return true;
}

export function registerRuntimeChannels(registry: ChannelRegistry, deps: RuntimeChannelDeps): void {
  const { store } = deps;
  registry.handle('runtime-read', async () => new RawJson(await store.readText()));
  registry.handle('runtime-commit', async (_caller, payload: unknown) => ({ savedAt: await store.commitQuiet(payload) }));
  registry.handle('runtime-report', (caller) => exportRuntimeReport(deps, caller));
}
