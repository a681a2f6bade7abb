// The playout list's context menu: on the daily screen the only way to the list's hand editing. Most
// entries click the hidden command buttons, so every command keeps its one implementation. The row the
// menu was opened on is held by its entry's identity: when the engine or the 24/7 runtime changes the
// list while the menu is open, an entry for that row acts on the same entry, or, when it has gone,
// closes the menu and does nothing.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { QUEUE_EDIT_TEXTS as T, editorTarget, indexOfRef, menuEnabling, menuPlacement, refOf, type EntryRef } from '../core/queue-editing.ts';
import { selectRow } from './queue-editing.ts';
import { shellOf } from './shell-api.ts';
import { extension } from './state/extensions.ts';
import { state } from './state/page-state.ts';
import { toast } from './state/toast.ts';

export const MENU_TEXTS = {
  insert: 'NUMMER TOEVOEGEN',
  editor: 'PFL / METADATA & CUEPUNTEN',
  segue: 'SEGUE EDITOR · OVERGANG',
  up: 'OMHOOG',
  down: 'OMLAAG',
  remove: 'VERWIJDER UIT UITZENDLIJST',
  rotationTitle: 'AUTO ROTATIE',
  generate: (hours: number) => `GENEREER ${hours} UUR`,
  clear: 'HELE UITZENDLIJST WISSEN',
  clearTitle: 'Uitzendlijst wissen',
  clearYes: 'Wissen',
  clearNo: 'Annuleren',
} as const;

/** The row index the menu was opened on, -1 for the empty part of the list. */
export let contextIndex = -1;
let contextRef: EntryRef | null = null;
let menu: HTMLElement | null = null;

const click = (id: string) => (document.getElementById(id) as HTMLElement | null)?.click();

export function closeQueueMenu(): void {
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  render(nothing, menu);
}

/** Runs an entry that acts on the menu's row, found again by identity; nothing when it has left the list. */
function onRow(action: (index: number) => void): () => void {
  return () => {
    const index = contextRef === null ? -1 : indexOfRef(state.queue, contextRef);
    closeQueueMenu();
    if (index >= 0) action(index);
  };
}

function openEditorFor(index: number): void {
  const target = editorTarget(state.tracks, state.queue[index]);
  if (!target.ok) {
    toast(target.message);
    return;
  }
  extension('openTrackEditor')?.(target.index);
}

function openSegue(): void {
  const segue = (index: number) => void extension('openSegueEditor')?.(index);
  if (contextRef === null) {
    closeQueueMenu();
    segue(-1);
  } else {
    onRow(segue)();
  }
}

function generate(hours: number): void {
  const select = document.getElementById('rotationHours') as HTMLSelectElement | null;
  if (select) select.value = String(hours);
  click('rotationBtn');
  closeQueueMenu();
}

async function askClear(): Promise<void> {
  closeQueueMenu();
  // Annuleren is the default, so Enter never empties the list.
  const answer = await shellOf(state.api).modal({
    type: 'question',
    title: MENU_TEXTS.clearTitle,
    message: T.clearQuestion,
    buttons: [MENU_TEXTS.clearYes, MENU_TEXTS.clearNo],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer.response === 0) click('clearBtn');
}

function item(id: string, label: string, enabled: boolean, action: () => void, extra = ''): TemplateResult {
  return html`<button type="button" role="menuitem" class="tolvek-queue-menu-item ${extra}" data-entry=${id} ?disabled=${!enabled} @click=${action}>${label}</button>`;
}

const separator = html`<div class="tolvek-queue-menu-separator" role="separator"></div>`;

function entries(index: number): TemplateResult {
  const { hasTrack, future } = menuEnabling(state.queue, state.current, index);
  const closeThen = (id: string) => () => {
    closeQueueMenu();
    click(id);
  };
  return html`${item('insert', MENU_TEXTS.insert, true, closeThen('queueInsert'))}
    ${item('editor', MENU_TEXTS.editor, hasTrack, onRow(openEditorFor))}
    ${item('segue', MENU_TEXTS.segue, true, openSegue)}
    ${separator}
    ${item('up', MENU_TEXTS.up, future, onRow(() => click('queueUp')))}
    ${item('down', MENU_TEXTS.down, future, onRow(() => click('queueDown')))}
    ${item('remove', MENU_TEXTS.remove, future, onRow(() => click('queueRemove')))}
    ${separator}
    <div class="tolvek-queue-menu-title">${MENU_TEXTS.rotationTitle}</div>
    ${[1, 2, 4].map((hours) => item(`generate${hours}`, MENU_TEXTS.generate(hours), true, () => generate(hours)))}
    ${separator}
    ${item('clear', MENU_TEXTS.clear, true, () => void askClear(), 'danger')}`;
}

function ensureMenu(): HTMLElement {
  if (menu) return menu;
  menu = document.createElement('div');
  menu.id = 'tolvekQueueContextMenu';
  menu.className = 'tolvek-queue-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  document.body.append(menu);
  // A click anywhere else closes it; the click itself goes on to what it hit.
  document.addEventListener('mousedown', (event) => {
    if (menu && !menu.hidden && !menu.contains(event.target as Node)) closeQueueMenu();
  }, true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && menu && !menu.hidden) {
      event.preventDefault();
      closeQueueMenu();
    }
  }, true);
  return menu;
}

export function openQueueMenu(index: number, pointer: { x: number; y: number }): void {
  const element = ensureMenu();
  contextIndex = index;
  contextRef = index >= 0 && state.queue[index] ? refOf(state.queue[index]) : null;
  render(entries(index), element);
  element.hidden = false;
  // Drawn first at the pointer, then pulled inside the window by its measured size.
  element.style.left = `${pointer.x}px`;
  element.style.top = `${pointer.y}px`;
  const box = element.getBoundingClientRect();
  const place = menuPlacement(pointer, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight });
  element.style.left = `${place.left}px`;
  element.style.top = `${place.top}px`;
}

function wire(): void {
  const list = document.getElementById('playlist');
  if (!list) return;
  list.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (!state.tolvekReady) return;
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.queue-row') : null;
    if (row) {
      const index = Number(row.dataset.i);
      selectRow(index);
      openQueueMenu(index, { x: event.clientX, y: event.clientY });
    } else {
      openQueueMenu(-1, { x: event.clientX, y: event.clientY });
    }
  });
}

queueMicrotask(wire);
