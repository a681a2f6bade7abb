// The music library's part of the main window. The playout page imports this module and then, in the
// same turn, draws its frame and binds the bridge; the set-up runs right after that, when the buttons
// it takes over exist.
import { state } from '../../shell/page/state/page-state.ts';
import { setupMusicManager } from './music-manager.ts';

queueMicrotask(() => setupMusicManager(state.api));
