// "TRACK BEWERKEN": the library track editor of the main window. It fills the base fields from the
// record, hands the opening, the save and the closing to the layers registered on its hooks (the cue
// workspace, the seven-point panel) and stores through `track-save`. The record is found again by its
// path key at the save and at its success, so a library reload while the dialog is open never writes
// into another track that now stands at the old index.
import { html, render } from 'lit-html';
import { pathKey, findByPath, indexOfPath, taxonomy } from '../core/library-core.ts';
import {
  applyCueDefaults,
  checkSave,
  inputText,
  MESSAGE_SAVED,
  MESSAGE_SAVE_FAILED,
  type EditorInputs,
} from '../core/track-editor.ts';
import type { Track } from '../core/track.ts';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';
import { extend, extension, trackEditorHooks, type TrackEditorContext } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { TolvekGainCore } from '../../engine/core/gain-core.ts';
import { renderLibrary } from './library-list.ts';
import { decodeInPage, decodeWholeFile, readWholeFile } from './audio-decode.ts';
import { analysisClient } from './smart-import.ts';
import { shellOf } from '../../shell/page/shell-api.ts';

type Kind = 'text' | 'number' | 'type';

/**
 * The same row builds the element, fills it at an opening and reads it back at a save: `id` finds
 * it on the page, `field` is its key in the record and in the inputs.
 */
interface GridField {
  label: string;
  id: string;
  field: keyof EditorInputs;
  kind: Kind;
  attrs?: { min?: string; max?: string; step?: string; placeholder?: string };
}

const CUE_STEP = { min: '0', step: '0.001' };
const THRESHOLD = { min: '-96', max: '0', step: '1' };

/**
 * Rows appear in this order, and build() cuts the list after row 17, Loudness, to put the gain
 * block there. A row added above that point shifts the cut unless both slices change with it.
 */
const GRID: readonly GridField[] = [
  { label: 'Artiest', id: 'editArtist', field: 'artist', kind: 'text' },
  { label: 'Titel', id: 'editTitle', field: 'title', kind: 'text' },
  { label: 'Album', id: 'editAlbum', field: 'album', kind: 'text' },
  { label: 'Genre', id: 'editGenre', field: 'genre', kind: 'text' },
  { label: 'Categorie', id: 'editCategory', field: 'category', kind: 'text' },
  { label: 'Subcategorie', id: 'editSubcategory', field: 'subcategory', kind: 'text' },
  { label: 'Jaar', id: 'editYear', field: 'year', kind: 'text' },
  { label: 'Tracktype', id: 'editType', field: 'type', kind: 'type' },
  { label: 'Startpunt (sec.)', id: 'editStart', field: 'start', kind: 'number', attrs: CUE_STEP },
  { label: 'Intro-einde (sec.)', id: 'editIntro', field: 'intro', kind: 'number', attrs: CUE_STEP },
  { label: 'Outro / mixpunt (sec.)', id: 'editOutro', field: 'outro', kind: 'number', attrs: CUE_STEP },
  { label: 'Eindpunt (sec.)', id: 'editEnd', field: 'end', kind: 'number', attrs: CUE_STEP },
  { label: 'Fade-duur (sec.)', id: 'editFade', field: 'fade', kind: 'number', attrs: CUE_STEP },
  { label: 'Startdrempel (dB)', id: 'editStartThreshold', field: 'startThreshold', kind: 'number', attrs: THRESHOLD },
  { label: 'Mixdrempel (dB)', id: 'editMixThreshold', field: 'mixThreshold', kind: 'number', attrs: THRESHOLD },
  { label: 'Einddrempel (dB)', id: 'editEndThreshold', field: 'endThreshold', kind: 'number', attrs: THRESHOLD },
  { label: 'Loudness (0–1)', id: 'editLoudness', field: 'loudness', kind: 'number', attrs: { min: '0', max: '1', step: '0.01' } },
  { label: 'Fade-in (sec.)', id: 'editFadeIn', field: 'fadeIn', kind: 'number', attrs: CUE_STEP },
  { label: 'Mood', id: 'edit_mood', field: 'mood', kind: 'text' },
  { label: 'Rotatieklasse', id: 'edit_rotationClass', field: 'rotationClass', kind: 'text' },
  { label: 'Gender / formatie', id: 'edit_gender', field: 'gender', kind: 'text' },
  { label: 'Taal', id: 'edit_language', field: 'language', kind: 'text' },
  { label: 'Starttype', id: 'edit_startType', field: 'startType', kind: 'text' },
  { label: 'Eindtype', id: 'edit_endType', field: 'endType', kind: 'text' },
  { label: 'Energy (1–5)', id: 'edit_energy', field: 'energy', kind: 'number', attrs: { min: '1', max: '5', step: '1', placeholder: 'leeg = Any' } },
  { label: 'BPM', id: 'edit_bpm', field: 'bpm', kind: 'number', attrs: { min: '30', max: '260', step: '0.1', placeholder: 'optioneel' } },
];

const GAIN_ID = 'editGainDb';
/**
 * The first entry is also the fallback for a record whose type is not listed.
 */
const TYPES = ['MUZIEK', 'JINGLE', 'SWEEPER', 'PROMO'];

/** Thresholds, loudness and fade-in as the workspace fills them: a stored 0 stays 0. */
const LEVEL_DEFAULTS: Record<string, number> = { startThreshold: -25, mixThreshold: -15, endThreshold: -28, loudness: 1, fadeIn: 0 };

let frame: DialogFrame | null = null;
/** The path key of the open record; empty while closed. */
let openKey = '';
/**
 * Goes up at an opening and at a closing, so a number taken earlier tells whether that opening
 * still stands. First opening 1, its closing 2, next opening 3: work holding 1 is out of date from
 * the closing on.
 */
let opening = 0;
let saving = false;

/**
 * Gives null until build() has returned, because `frame` is assigned after it. The cast is for the
 * type checker: the type select comes through here too.
 */
function input(id: string): HTMLInputElement | null {
  return (frame?.box.querySelector(`#${id}`) as HTMLInputElement | null) ?? null;
}

/**
 * Draws the element without a value; openTrackEditor writes the values in directly. A missing min
 * or max becomes an empty attribute, which HTML reads as no limit.
 */
function fieldTemplate(f: GridField) {
  const control =
    f.kind === 'type'
      ? html`<select id=${f.id}>${TYPES.map((t) => html`<option value=${t}>${t}</option>`)}</select>`
      : html`<input id=${f.id} type=${f.kind === 'number' ? 'number' : 'text'} min=${f.attrs?.min ?? ''} max=${f.attrs?.max ?? ''}
          step=${f.attrs?.step ?? ''} placeholder=${f.attrs?.placeholder ?? ''} />`;
  return html`<label class="editor-field"><span>${f.label}</span>${control}</label>`;
}

function applyGain(value: unknown): void {
  const db = TolvekGainCore.clampDb(value);
  const text = db.toFixed(1);
  const field = input(GAIN_ID);
  const slider = input('editGainSlider');
  // The field being typed in is left alone: turning "-1" into "-1.0" at a key press would get in
  // the way of typing "-1.5".
  if (field && document.activeElement !== field) field.value = text;
  if (slider) slider.value = text;
  const preview = extension('cuePreview');
  const routing = extension('audioRouting')?.();
  if (preview && routing) routing.setTrackGain(preview, TolvekGainCore.dbToLinear(db));
}

function build(): DialogFrame {
  const built = createDialogFrame({ id: 'editor', labelledBy: 'editorTitle', className: 'track-editor', onEscape: () => closeEditor() });
  // Since applyGain skips the focused number field, that field's change handler puts in the
  // clamped text once the edit is finished, and the slider and the 0 dB button write the field
  // themselves.
  render(
    html`<h2 id="editorTitle">TRACK BEWERKEN</h2>
      <div id="editFile" class="edit-file"></div>
      <div class="editor-layers"></div>
      <div class="editor-grid">
        ${GRID.slice(0, 17).map(fieldTemplate)}
        <label class="editor-field editor-gain"><span>Track gain (dB)</span>
          <input id=${GAIN_ID} type="number" min="-12" max="6" step="0.1" @input=${(e: Event) => applyGain((e.target as HTMLInputElement).value)}
            @change=${(e: Event) => ((e.target as HTMLInputElement).value = TolvekGainCore.clampDb((e.target as HTMLInputElement).value).toFixed(1))} />
          <input id="editGainSlider" type="range" min="-12" max="6" step="0.1" @input=${(e: Event) => {
            const value = (e.target as HTMLInputElement).value;
            applyGain(value);
            const field = input(GAIN_ID);
            if (field) field.value = TolvekGainCore.clampDb(value).toFixed(1);
          }} />
          <button id="editGainReset" type="button" @click=${() => {
            const field = input(GAIN_ID);
            if (field) field.value = '0.0';
            applyGain(0);
          }}>0 dB</button>
          <small>Per-track volumecorrectie vóór Stereo Tool en streamer.</small>
        </label>
        ${GRID.slice(17).map(fieldTemplate)}
      </div>
      <div id="trackScheduleExclusion"></div>
      <div class="editor-buttons">
        <button id="cancelEdit" type="button" @click=${() => closeEditor()}>ANNULEREN</button>
        <button id="saveTrack" type="button" @click=${() => void saveTrack()}>OPSLAAN</button>
      </div>`,
    built.box,
  );
  // Comes after the render, which creates this holder. Each build hook gets its own section, plus
  // the whole box to look up fields in, as input() cannot serve it yet.
  const layers = built.box.querySelector<HTMLElement>('.editor-layers')!;
  for (const hook of trackEditorHooks('build')) {
    const slot = document.createElement('section');
    layers.append(slot);
    hook(slot, built.box);
  }
  return built;
}

function context(record: Track, token: number): TrackEditorContext {
  return {
    record,
    field: input,
    box: frame!.box,
    // Lets a layer that awaited something ask whether its opening still stands before it touches
    // the form.
    current: () => token === opening && frame?.isOpen() === true,
    decode: (source, proxy) =>
      decodeWholeFile({ path: record.path, source, proxy }, { header: (path) => shellOf(state.api).audioHeader(path) }),
    // With decodeRead below, this splits decode in two, so a layer can use the file's bytes before
    // they are turned into samples.
    read: (source, proxy) => readWholeFile({ path: record.path, source, proxy }, { header: (path) => shellOf(state.api).audioHeader(path) }),
    decodeRead: (file) => decodeInPage(file),
    analysis: analysisClient(),
  };
}

export function openTrackEditor(index: number): void {
  const record = state.tracks[index];
  if (!record) return;
  frame ??= build();
  // Closing first runs the close hooks for the previous record before the open hooks see the new
  // one.
  if (frame.isOpen()) closeEditor();
  // The start of the page's measure of an opening; the workspace ends it once the waveform is drawn.
  performance.clearMarks('tolvek-editor-open');
  performance.mark('tolvek-editor-open');
  // Must precede the filling below, which reads the cue fields from the record.
  applyCueDefaults(record);
  state.editIndex = index;
  openKey = pathKey(record.path);
  opening += 1;
  const file = frame.box.querySelector('#editFile');
  if (file) file.textContent = record.path;
  for (const f of GRID) {
    const element = input(f.id);
    if (!element) continue;
    const value = record[f.field];
    // The first matching way to show a value wins. A missing loudness shows 1 while a stored 0
    // shows 0; a missing cue point shows 0; a label such as mood stays blank; the rest, `fade`
    // included, goes through inputText.
    if (f.field in LEVEL_DEFAULTS) element.value = String(value ?? LEVEL_DEFAULTS[f.field]);
    else if (['start', 'intro', 'outro', 'end'].includes(f.field)) element.value = String(value ?? 0);
    else if (['mood', 'rotationClass', 'gender', 'language', 'startType', 'endType'].includes(f.field)) element.value = value ? String(value) : '';
    else element.value = inputText(value);
  }
  const type = input('editType') as unknown as HTMLSelectElement | null;
  // A select given a value it has no option for reads back as an empty string, so an unknown type
  // ends up as MUZIEK.
  if (type && !TYPES.includes(type.value)) type.value = TYPES[0];
  const gain = input(GAIN_ID);
  if (gain) gain.value = '';
  frame.open(input('editArtist'));
  // Also sets the gain of a preview that is present, so the previous track's gain does not carry
  // over. A record without a gain counts as 0 dB.
  applyGain(record.gainDb ?? 0);
  const shared = context(record, opening);
  // A hook that throws is logged and the next one still runs, so one failing layer does not keep
  // the others from the record.
  for (const hook of trackEditorHooks('open')) {
    try {
      hook(shared);
    } catch (error) {
      console.error(error);
    }
  }
}

export function closeEditor(): void {
  if (!frame?.isOpen()) return;
  // Raised before the frame closes and the hooks run, so current() is already false for whatever
  // they set off.
  opening += 1;
  frame.close();
  openKey = '';
  for (const hook of trackEditorHooks('close')) {
    try {
      hook();
    } catch (error) {
      console.error(error);
    }
  }
}

/**
 * Gives raw strings, empty for a missing element. The gain is read apart because it has no row in
 * GRID.
 */
function readInputs(): EditorInputs {
  const inputs: EditorInputs = {};
  for (const f of GRID) inputs[f.field] = (input(f.id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  inputs.gainDb = input(GAIN_ID)?.value ?? '';
  return inputs;
}

/** The record open in the editor, found again by its path key in the list as it is now. */
function currentRecord(): { record: Track; index: number } | null {
  if (!openKey) return null;
  // Searched anew because a reload may have moved the track: opened at 5 and now at 7, it gives 7.
  // A path gone from the list gives null, and saveTrack then stores nothing.
  const index = indexOfPath(state.tracks, openKey);
  return index < 0 ? null : { record: state.tracks[index], index };
}

function previewDuration(): number | undefined {
  // The first usable answer wins: hooks giving undefined, 0 and 214.5 yield 214.5.
  for (const hook of trackEditorHooks('duration')) {
    const d = hook();
    if (typeof d === 'number' && Number.isFinite(d) && d > 0) return d;
  }
  return undefined;
}

export async function saveTrack(): Promise<void> {
  if (saving || !frame?.isOpen()) return;
  const found = currentRecord();
  if (!found) return;
  state.editIndex = found.index;
  const token = opening;
  const shared = context(found.record, token);
  // The save hooks go in as functions of a track copy, already bound to this opening's context;
  // the track that checkSave gives back is the one stored.
  const result = checkSave(found.record, readInputs(), {
    previewDuration: previewDuration(),
    readExtras: trackEditorHooks('save').map((hook) => (copy: Track) => hook(shared, copy)),
  });
  if (!result.ok) {
    toast(result.error);
    return;
  }
  const button = input('saveTrack') ?? (frame.box.querySelector('#saveTrack') as HTMLButtonElement | null);
  // Set after the checks, so a refused form leaves the dialog open and ready for another try.
  saving = true;
  if (button) (button as unknown as HTMLButtonElement).disabled = true;
  try {
    // The inner try covers the bridge call alone, so an error while updating the page afterwards
    // is not reported as a failed save. Its return still passes through the outer finally.
    try {
      await state.api.saveTrack(result.track);
    } catch (error) {
      toast(MESSAGE_SAVE_FAILED + (error instanceof Error ? error.message : String(error)));
      return;
    }
    savedTrack(result.track);
    // The user may have closed this dialog and opened another during the await. With token 1 and
    // `opening` now 3, the newer dialog stays open.
    if (token === opening) closeEditor();
    toast(MESSAGE_SAVED);
  } finally {
    saving = false;
    // The same button serves later openings, so it is freed even when this dialog has gone.
    if (button) (button as unknown as HTMLButtonElement).disabled = false;
  }
}

/** The stored copy reaches the library record (found again by path) and its gain the queued copies and decks. */
function savedTrack(saved: Track): void {
  const record = findByPath(state.tracks, saved.path);
  // A track gone from the library skips this part; its queued copies are still handled below.
  if (record) {
    Object.assign(record, saved);
    state.editIndex = state.tracks.indexOf(record);
  }
  const changed = TolvekGainCore.syncQueueGain(state.queue, saved);
  if (changed > 0) {
    const engine = extension('deckEngine')?.();
    const key = pathKey(saved.path);
    const gain = TolvekGainCore.trackDb(saved);
    for (const role of engine?.state.engineRoles ?? []) {
      // A role can be empty, and a deck may hold its own track object, so the match goes by path
      // key, not by identity.
      if (!role || pathKey(role.track?.path) !== key) continue;
      role.track.gainDb = gain;
      engine?.engineApplyTrackGain(role.deck, role.track);
    }
    extension('runtimeChanged')?.(true);
  }
  // Computed after the record took the new values and before the lists are drawn.
  state.rules.taxonomy = taxonomy(state.rules.taxonomy, state.tracks);
  renderLibrary();
  renderQueue();
}

extend('openTrackEditor', (index) => openTrackEditor(index));
extend('closeTrackEditor', () => closeEditor());
