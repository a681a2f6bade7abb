// The music library's part of the main window. The playout page imports this module and then, in the
// same turn, draws its frame and binds the bridge; the set-up runs right after that, when the buttons
// it takes over exist.
import { state } from '../../shell/page/state/page-state.ts';
import { setupMusicManager } from './music-manager.ts';
import { setupSmartImport } from './smart-import.ts';

// The library list is drawn by the playout page inside its own frame.
export { LIBRARY_TEXTS, renderLibrary, setupLibraryList } from './library-list.ts';

queueMicrotask(() => setupMusicManager(state.api));

// The background analysis after an import, and the one whole-file decode the editor and later
// analyses share.
export { decodeWholeFile, type DecodedAudio, type WholeFile } from './audio-decode.ts';
// Its two halves, for a caller that tells a file it cannot read from one it cannot decode; and the
// frame-by-frame decode of WAV and MP3, which also runs on the page thread without one long task.
export { readWholeFile, decodeInPage } from './audio-decode.ts';
export { decodeInWorker as decodeByFrames } from './worker-decode.ts';
queueMicrotask(() => setupSmartImport());

// The deck panels' cover tiles.
import { setupCoverTiles } from './cover-tiles.ts';
queueMicrotask(() => setupCoverTiles());

// The track editor fills the `openTrackEditor` point when this module loads.
import './track-editor.ts';
export type { AnalysisClient, DecodedInfo } from './analysis-client.ts';

// The maintenance dialogs and the recently played view, reached from the MUZIEK menu.
import { addMenuEntry } from '../../shell/page/state/extensions.ts';
import { MAINTENANCE_TEXTS, RECENT_TEXTS } from '../core/library-maintenance.ts';
import { setupMaintenanceDialogs } from './maintenance-dialogs.ts';
import { setupRecentView, showRecent } from './recent-view.ts';
export { showLibrary, showRecent } from './recent-view.ts';
queueMicrotask(() => {
  if (typeof document === 'undefined') return;
  setupMaintenanceDialogs();
  setupRecentView();
  addMenuEntry({ menu: 'music', place: 'first', label: RECENT_TEXTS.recentTab, detail: RECENT_TEXTS.menuDetail, name: 'recent', run: showRecent });
  if (document.getElementById('historyResetBtn')) {
    addMenuEntry({
      menu: 'music',
      place: 'last',
      label: MAINTENANCE_TEXTS.menuLabel,
      tooltip: MAINTENANCE_TEXTS.menuTip,
      name: 'history-reset',
      run: () => document.getElementById('historyResetBtn')?.click(),
    });
  }
});

// The library re-analysis run; its controls and record belong to the 24/7 page.
import { setupReanalysis } from './reanalysis.ts';
queueMicrotask(() => setupReanalysis());
