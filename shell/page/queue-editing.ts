// Editing the playout list by hand: the selection and its mark, dragging rows, the hidden command
// buttons of the list's head (insert, up, down, remove) and the insert dialog. The rules come from the
// pure core; this module applies its answers to the shared list and finishes every edit the same way:
// the next deck is prepared again, the 24/7 session is saved at once, the list is redrawn.
//
// The selection and the dragged row are held by the entry's identity, so that the trim, a fill or an
// event inserting or removing entries before them never moves the mark onto another entry.
import { html, render, type TemplateResult } from 'lit-html';
import {
  QUEUE_EDIT_TEXTS as T,
  dropEntry,
  indexOfRef,
  insertEntry,
  insertMatches,
  insertSearchIndex,
  isDraggable,
  moveSelected,
  refOf,
  removeSelected,
  selectedIndex,
  trackByPath,
  type EditAnswer,
  type EntryRef,
  type InsertSearchIndex,
} from '../core/queue-editing.ts';
import type { Track } from '../../library/core/track.ts';
import { createDialogFrame, type DialogFrame } from './dialog-frame.ts';
import { extension, listen } from './state/extensions.ts';
import { state, type QueueEntry } from './state/page-state.ts';
import { newEntryId } from './state/queue-ops.ts';
import { renderQueue } from './state/queue-view.ts';
import { toast } from './state/toast.ts';
import { runtimeChanged } from './state/transport.ts';

export const INSERT_TEXTS = {
  title: 'NUMMER TOEVOEGEN AAN UITZENDLIJST',
  lead: 'Het nummer wordt vóór de geselecteerde toekomstige positie geplaatst. Zonder selectie komt het direct na de huidige plaat.',
  placeholder: 'Zoek artiest, titel, categorie of genre…',
  close: 'SLUITEN',
} as const;

let selection: EntryRef | null = null;
let dragging: EntryRef | null = null;

/** The index of the selected future entry, -1 when none. */
export function selectedQueue(): number {
  return selectedIndex(state.queue, state.current, selection);
}

/** The index of the row being dragged, -1 when no drag from the list is under way. */
export function dragFrom(): number {
  return dragging === null ? -1 : indexOfRef(state.queue, dragging);
}

/** A click on a row: it becomes the selection when it is a future entry, else the selection is cleared. */
export function selectRow(index: number): void {
  const entry = state.queue[index];
  selection = entry ? refOf(entry) : null;
  renderQueue();
}

// ---- finishing an edit ----------------------------------------------------------------------------

/** The next deck is dropped and prepared again; the engine leaves it alone while a transition or a start runs. */
export function resetPreload(): void {
  const engine = extension('deckEngine')?.();
  if (!engine) return;
  try {
    if (engine.engineListEdited()) engine.enginePrepareNext();
  } catch (error) {
    // the edit stands; the engine's tick prepares the next deck again
    console.error(error);
  }
}

export function commitQueue(message?: string): void {
  resetPreload();
  runtimeChanged(true);
  renderQueue();
  if (message) toast(message);
}

function apply(answer: EditAnswer<QueueEntry>): void {
  if (answer.kind === 'none') return;
  if (answer.kind === 'refused') {
    toast(answer.message);
    return;
  }
  const chosen = answer.queue[answer.select];
  // In place: whoever reads the list by its shared name sees the edit, and so does an engine step that
  // already holds the array.
  state.queue.splice(0, state.queue.length, ...answer.queue);
  selection = chosen ? refOf(chosen) : null;
  commitQueue(answer.message);
}

/**
 * The entry a transition is readying its deck for: it goes on air the moment that deck starts, so it
 * stays in the list. (A start by PLAY readies the on-air entry itself, which is never removed by hand.)
 */
function startingEntry(): QueueEntry | null {
  const engine = extension('deckEngine')?.();
  if (!engine?.state.engineTransition) return null;
  return engine.state.enginePreload?.track ?? null;
}

export function removeSelection(): void {
  if (!state.tolvekReady) return;
  apply(removeSelected(state.queue, state.current, selectedQueue(), startingEntry()));
}

export function moveSelection(delta: -1 | 1): void {
  if (!state.tolvekReady) return;
  apply(moveSelected(state.queue, state.current, selectedQueue(), delta));
}

/** Puts a copy of the library track with that exact path into the list; nothing when it has left the library. */
export function insertTrack(path: string): boolean {
  const track = trackByPath(state.tracks, path);
  if (!track) return false;
  const entry: QueueEntry = { ...track, _entryId: newEntryId() };
  const done = insertEntry(state.queue, state.current, selectedQueue(), entry);
  closeInsertDialog();
  apply({ kind: 'changed', queue: done.queue, select: done.index, message: T.inserted });
  return true;
}

// ---- marks and dragging ---------------------------------------------------------------------------

function markRows(list: HTMLElement): void {
  const queue = state.queue;
  const selected = selectedQueue();
  if (selected < 0) selection = null;
  for (const element of Array.from(list.children)) {
    const row = element as HTMLElement;
    if (!row.classList.contains('queue-row')) continue;
    const index = Number(row.dataset.i);
    row.classList.toggle('selected', index === selected);
    row.draggable = isDraggable(queue, state.current, index);
  }
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.queue-row') : null;
}

function wireList(list: HTMLElement): void {
  list.addEventListener('click', (event) => {
    const row = rowOf(event.target);
    if (!row || !state.tolvekReady) return;
    selectRow(Number(row.dataset.i));
  });
  list.addEventListener('dragstart', (event) => {
    const row = rowOf(event.target);
    const index = row ? Number(row.dataset.i) : -1;
    if (!row || !state.tolvekReady || !isDraggable(state.queue, state.current, index)) {
      event.preventDefault();
      return;
    }
    dragging = refOf(state.queue[index]);
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('application/x-tolvek-queue-row', '');
    }
  });
  list.addEventListener('dragover', (event) => {
    if (dragging === null) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  });
  list.addEventListener('drop', (event) => {
    event.preventDefault();
    const source = dragFrom();
    dragging = null;
    const row = rowOf(event.target);
    if (!row || source < 0 || !state.tolvekReady) return;
    apply(dropEntry(state.queue, state.current, source, Number(row.dataset.i)));
  });
  list.addEventListener('dragend', () => {
    dragging = null;
  });
}

// ---- the insert dialog ----------------------------------------------------------------------------

let frame: DialogFrame | null = null;
let search = '';
let searchIndex: InsertSearchIndex<Track> | null = null;

function resultTemplate(track: Track): TemplateResult {
  const path = track.path;
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return html`<button type="button" class="queue-insert-item" @click=${() => insertTrack(path)}>
    <b>${text(track.artist)}</b><span>${text(track.title)} · ${text(track.category)}</span>
  </button>`;
}

function fillResults(): void {
  const list = document.getElementById('queueInsertList');
  if (!list) return;
  const tracks = state.tracks;
  // A library replaced while the dialog is open is searched as it is now.
  if (!searchIndex || searchIndex.tracks !== tracks) searchIndex = insertSearchIndex(tracks);
  const found = insertMatches(searchIndex, search);
  render(found.length ? found.map((i) => resultTemplate(tracks[i])) : html`<div class="queue-insert-empty">${T.noMatches}</div>`, list);
}

function dialogTemplate(): TemplateResult {
  return html`<header class="m157-head">
      <h2 id="queueInsertTitle">${INSERT_TEXTS.title}</h2>
    </header>
    <p class="m157-lead">${INSERT_TEXTS.lead}</p>
    <input
      id="queueInsertSearch"
      type="search"
      autocomplete="off"
      spellcheck="false"
      placeholder=${INSERT_TEXTS.placeholder}
      .value=${search}
      @input=${(event: Event) => {
        search = (event.target as HTMLInputElement).value;
        fillResults();
      }}
    />
    <div id="queueInsertList" class="queue-insert-list"></div>
    <div class="m157-buttons">
      <button type="button" id="queueInsertClose" @click=${closeInsertDialog}>${INSERT_TEXTS.close}</button>
    </div>`;
}

export function openInsertDialog(): void {
  if (!state.tolvekReady) return;
  if (!frame) frame = createDialogFrame({ id: 'queueInsertDialog', labelledBy: 'queueInsertTitle', className: 'queue-insert', onEscape: closeInsertDialog });
  render(dialogTemplate(), frame.box);
  // Filled anew at every opening: the library may have changed in place since the last one.
  searchIndex = null;
  fillResults();
  frame.open(document.getElementById('queueInsertSearch'));
}

export function closeInsertDialog(): void {
  frame?.close();
}

// ---- wiring ---------------------------------------------------------------------------------------

function wire(): void {
  const list = document.getElementById('playlist');
  if (!list) return; // no playout screen in this page
  wireList(list);
  listen('queueRendered', markRows);
  const on = (id: string, action: () => void) => document.getElementById(id)?.addEventListener('click', action);
  on('queueInsert', openInsertDialog);
  on('queueUp', () => moveSelection(-1));
  on('queueDown', () => moveSelection(1));
  on('queueRemove', removeSelection);
}

// The shell draws the page's frame right after its modules have loaded; the buttons exist a turn later.
queueMicrotask(wire);
