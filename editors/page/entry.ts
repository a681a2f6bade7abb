// The cue and segue editors' part of the main window: the track editor's cue workspace registers on the
// editor's hooks and fills the `cuePreview` point when this module loads; its tools and its pointer
// handling register after it, on the same hooks.
export { cuePreview, drawCueWave, loadCueAudio, cuePoints, cueRefreshReadout, cueSetSelected } from './cue-workspace.ts';
export { cueApplyPoint } from './cue-tools.ts';
import './cue-pointer.ts';
// The segue editor fills the `openSegueEditor` point when this module loads.
export { TolvekSegueEditor } from './segue-editor.ts';
