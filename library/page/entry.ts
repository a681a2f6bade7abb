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
export { decodeWholeFile, type DecodedAudio } from './audio-decode.ts';
queueMicrotask(() => setupSmartImport());

// The deck panels' cover tiles.
import { setupCoverTiles } from './cover-tiles.ts';
queueMicrotask(() => setupCoverTiles());

// The track editor fills the `openTrackEditor` point when this module loads.
import './track-editor.ts';
export type { AnalysisClient } from './analysis-client.ts';
