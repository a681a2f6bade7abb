// The shared redraw of the playout list and its counter. Every module that changes `queue` or `current`
// calls `renderQueue`; what other subsystems add to the rows (planned times, selection and dragging)
// comes in through their extension point and listeners, so callers always get the whole drawing.
import { html, render, type TemplateResult } from 'lit-html';
import { extension, notify } from './extensions.ts';
import { fmt } from './format.ts';
import { state, type QueueEntry } from './page-state.ts';
import { load, play } from './transport.ts';

export const QUEUE_EMPTY = 'Gebruik AUTO ROTATIE of voeg nummers handmatig toe.';
export const QUEUE_START_TEXT = 'Voeg muziek toe vanuit de bibliotheek';
const TIME_HINT = 'Geplande tijd; onbekende duur is geschat';
const NONE = '—';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const orNone = (value: unknown): string => text(value).trim() || NONE;

/** The cells after TIJD, in the order of the column heads. */
export function queueCells(entry: QueueEntry): { type: string; mood: string; gender: string; startType: string; bpm: string; year: string; artist: string; title: string; duration: string } {
  const bpm = entry.bpm;
  const duration = entry.duration;
  return {
    type: text(entry.type),
    mood: orNone(entry.mood),
    gender: orNone(entry.gender),
    startType: orNone(entry.startType),
    bpm: typeof bpm === 'number' && bpm > 0 ? String(Math.round(bpm)) : NONE,
    year: orNone(entry.year),
    artist: text(entry.artist),
    title: text(entry.title),
    duration: typeof duration === 'number' && duration > 0 ? fmt(duration) : NONE,
  };
}

async function startRow(index: number): Promise<void> {
  // what was playing stops without a fade: the engine's load takes care of that
  await load(index);
  await play();
}

function row(entry: QueueEntry, index: number, time: string): TemplateResult {
  const c = queueCells(entry);
  return html`<div class="queue-row ${index === state.current ? 'active' : ''}" data-i=${index} @dblclick=${() => void startRow(index)}>
    <span class="q-time" title=${TIME_HINT}>${time}</span>
    <span class="q-type">${c.type}</span>
    <span class="q-mood">${c.mood}</span>
    <span class="q-gender">${c.gender}</span>
    <span class="q-start">${c.startType}</span>
    <span class="q-bpm">${c.bpm}</span>
    <span class="q-year">${c.year}</span>
    <span class="q-title"><b>${c.artist}</b><span>${c.title}</span></span>
    <span class="q-dur">${c.duration}</span>
  </div>`;
}

/** Shown in the list until the first drawing. */
export function queueStartTemplate(): TemplateResult {
  return html`<div class="empty">${QUEUE_START_TEXT}</div>`;
}

export function renderQueue(): void {
  const queue = state.queue;
  const count = document.getElementById('playlistCount');
  if (count) count.textContent = `${queue.length} items`;
  const list = document.getElementById('playlist');
  if (!list) return;
  if (!queue.length) {
    render(html`<div class="empty">${QUEUE_EMPTY}</div>`, list);
  } else {
    const planned = extension('queueTimes');
    const times = planned ? planned(queue) : null;
    render(queue.map((entry, i) => row(entry, i, times?.[i] ?? NONE)), list);
  }
  notify('queueRendered', list);
}
