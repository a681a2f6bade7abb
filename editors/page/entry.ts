// The cue and segue editors' part of the main window: the track editor's cue workspace registers on the
// editor's hooks and fills the `cuePreview` point when this module loads.
export { cuePreview, drawCueWave, loadCueAudio, cuePoints } from './cue-workspace.ts';
// The segue editor fills the `openSegueEditor` point when this module loads.
export { TolvekSegueEditor } from './segue-editor.ts';
