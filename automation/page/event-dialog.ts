// The EVENTPLANNER dialog: one event at a time edited as a working copy, checked in the window and saved
// with the whole list through the main process; below it the execution log of the 24/7 store's jobs.
// A track action's value is a type-ahead list, filled only when the operator opens it: drawing a choice
// per library track for every row would stall the page thread that carries the deck tick.
import { html, render, nothing } from 'lit-html';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';
import {
  actionChoices,
  actionValueText,
  eventFromForm,
  eventLogLines,
  newAction,
  newPlannerEvent,
  trackChoicesMatching,
  DEFAULT_WINDOW_AFTER,
  DEFAULT_WINDOW_BEFORE,
  type ActionChoice,
  type ChoiceSources,
  type EventFormValues,
  type LogJob,
} from '../core/event-form.ts';
import type { EventActionType, PlannerEvent } from '../core/planner.ts';

export const EVENT_DIALOG_TEXTS = {
  heading: 'EVENTPLANNER',
  intro:
    'Lokale systeemtijd. Tolvek moet geopend zijn. Na STOP starten events geen audio. Events wachten bij een overgang. Events ouder dan 60 seconden worden gelogd en overgeslagen.',
  newEvent: '+ NIEUW EVENT',
  name: 'Naam',
  kind: 'Herhaling',
  date: 'Datum',
  time: 'Tijd / minuut',
  timeNote: 'Bij gekozen uren worden alleen minuten en seconden gebruikt.',
  mode: 'Startwijze',
  windowBefore: 'Marge vóór (sec)',
  windowAfter: 'Marge na (sec)',
  enabled: 'Actief',
  hours: 'Uren',
  allHours: 'ALLE 24',
  noHours: 'GEEN',
  actions: 'Acties in volgorde',
  addAction: '+ ACTIE',
  removeAction: '−',
  save: 'EVENT OPSLAAN',
  remove: 'EVENT VERWIJDEREN',
  close: 'SLUITEN',
  log: 'Uitvoerlog',
  saved: 'Event opgeslagen.',
  notLoaded: (message: string) => `Planner niet geladen: ${message}`,
} as const;

/**
 * In these three tables the first item is the value kept in the event and the second the text
 * shown. `showSections` compares against 'hourly' and 'floating', so those two values cannot be
 * changed here alone.
 */
const KINDS: ReadonlyArray<[string, string]> = [
  ['once', 'Eenmalig'],
  ['weekly', 'Wekelijks op gekozen dagen'],
  ['hourly', 'Gekozen uren op gekozen dagen'],
];
const MODES: ReadonlyArray<[string, string]> = [
  ['floating', 'Zwevend (tijdvenster)'],
  ['end', 'Na huidige track'],
  ['now', 'Exact / op tijd overgang starten'],
];
const ACTION_TYPES: ReadonlyArray<[EventActionType, string]> = [
  ['track', 'Track / jingle invoegen'],
  ['rotation', 'Muziekselectieprofiel / rotatie laden'],
  ['format', 'Format laden'],
];
/**
 * Sunday comes first because the index is the stored day number, as in `Date.getDay()`: a tick at
 * 'Ma' means 1. Reordering the names would change the meaning of saved events.
 */
const WEEKDAYS = ['Zo', 'Ma', 'Di', 'Wo', 'Do', 'Vr', 'Za'];
/**
 * Hours 0 to 23, used for the checkboxes and also as the selection for an event that has no
 * `hours` list.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
/** Rows the open type-ahead list shows at once; typing narrows the rest. */
const SHOWN_CHOICES = 60;

type TrackLike = { path?: unknown; artist?: unknown; title?: unknown };

/**
 * What the dialog needs from outside, mostly as functions called at the moment of use, so a
 * replaced library, rule set or event list is picked up without building the dialog again.
 */
export interface EventDialogDeps {
  /** `plannerEvents` as last read. */
  events(): readonly unknown[];
  /** `refreshEvents`: reads the store and replaces `plannerEvents`. */
  refresh(): Promise<unknown>;
  /** `planner-save` with the whole new list. */
  save(events: unknown[]): Promise<unknown>;
  /**
   * Refuses an event by throwing; the error's message goes to the status line and the returned
   * value is ignored.
   */
  validate(event: PlannerEvent): unknown;
  /** Hands the saved event to the diagnosis (`saved`). */
  saved(event: PlannerEvent): void;
  tracks(): readonly TrackLike[];
  formats(): readonly string[];
  rotations(): readonly string[];
  /** The 24/7 store's jobs in memory; null while the 24/7 state is not loaded. */
  jobs(): readonly LogJob[] | null;
  toast(message: string): void;
  now(): number;
  uuid(): string;
}

export interface EventDialog {
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  editEvent(event: PlannerEvent): void;
  renderEventActions(): void;
  renderEventLog(): void;
  /** Rebuilds the list buttons and the log after `plannerEvents` was replaced. */
  eventsLoaded(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * List entries are of unknown shape. One without an id gives undefined, which matches no real id,
 * so saving or deleting another event keeps it in the list.
 */
const idOf = (event: unknown) => (event && typeof event === 'object' ? (event as { id?: unknown }).id : undefined);

/** Local date and time in Dutch notation, whatever locale the browser was given. */
const localFormat = new Intl.DateTimeFormat('nl', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});
/**
 * `Intl.DateTimeFormat` throws a RangeError on NaN or infinity, so such a time is shown as a dash.
 */
const dateTime = (at: number) => (Number.isFinite(at) ? localFormat.format(at) : '—');

/**
 * Holds one working copy, `draft`, beside the form. The actions are changed in `draft` straight
 * away, while name, times, days and hours live in the form's fields until `readForm` collects them
 * at saving. Redrawing the actions therefore touches none of those other fields, and `draft` by
 * itself is not the full event during editing.
 */
export function createEventDialog(deps: EventDialogDeps): EventDialog {
  // Null until the first successful `open`; after that the same frame is used again.
  let frame: DialogFrame | null = null;
  let draft: PlannerEvent = newPlannerEvent(deps.now(), deps.uuid());
  // Goes up at each `open` and `close`, so an `open` that is still waiting can tell that it has
  // been overtaken.
  let opening = 0;
  // Shared by saving and deleting, since both write the whole list: two at once could each start
  // from the same old list and undo the other's change.
  let busy = false;
  // The open type-ahead list: its row and the choices it shows.
  let picker: { row: number; shown: ActionChoice[]; active: number } | null = null;
  // Per library: the tracks by path, and their lowered choice texts as far as a query scanned them.
  let trackIndex: { list: readonly TrackLike[]; length: number; byPath: Map<string, TrackLike>; lowered: string[] } | null = null;

  const sources: ChoiceSources = { tracks: deps.tracks, formats: deps.formats, rotations: deps.rotations };
  const box = () => frame?.box ?? null;
  // Searches inside this dialog's box and gives null before it is built, which is why the callers
  // test for a missing element.
  const el = <E extends HTMLElement>(id: string) => box()?.querySelector<E>(`#${id}`) ?? null;
  const input = (id: string) => el<HTMLInputElement>(id);
  const all = (selector: string) => Array.from(box()?.querySelectorAll<HTMLInputElement>(selector) ?? []);

  // Gives the path index of the current library and builds it again when the array is another one
  // or its length has changed: a fourth track pushed onto three is noticed. A track altered in
  // place at equal length is not, so the library has to be replaced for such a change to show.
  // With the index go the lowered texts, which belong to positions in that one list.
  function library(): NonNullable<typeof trackIndex> {
    const list = deps.tracks();
    if (!trackIndex || trackIndex.list !== list || trackIndex.length !== list.length) {
      const byPath = new Map<string, TrackLike>();
      // With a duplicate path the first track wins; tracks without a text path are left out.
      for (const track of list) if (typeof track.path === 'string' && !byPath.has(track.path)) byPath.set(track.path, track);
      trackIndex = { list, length: list.length, byPath, lowered: [] };
    }
    return trackIndex;
  }

  const trackByPath = (path: string): TrackLike | undefined => library().byPath.get(path);

  function setStatus(text: string): void {
    const line = el('eventStatus');
    if (line) line.textContent = text;
  }

  // Shows the margins for 'floating' and the hours for 'hourly'. Hiding clears nothing: `readForm`
  // still reads the hidden fields, so switching the kind back and forth loses no input.
  function showSections(): void {
    const margins = el('eventMargins');
    const hours = el('eventHours');
    if (margins) margins.hidden = el<HTMLSelectElement>('eventMode')?.value !== 'floating';
    if (hours) hours.hidden = el<HTMLSelectElement>('eventKind')?.value !== 'hourly';
  }

  // Sets just the checkboxes; the event gets the hours when it is saved.
  function setHours(on: boolean): void {
    for (const box of all('.ev-hour')) box.checked = on;
  }

  // Draws the fixed part of the dialog once. The list, the actions and the log are empty hosts
  // here, and each is filled by its own `render` call later. The fields carry no bound values, so
  // `editEvent` can write to them directly without lit putting an older value back.
  function build(): DialogFrame {
    const made = createDialogFrame({ id: 'eventPlanner', labelledBy: 'eventPlannerTitle', className: 'event-planner', onEscape: close });
    const option = ([value, text]: readonly [string, string]) => html`<option value=${value}>${text}</option>`;
    render(
      html`<div class="m157-head"><h2 id="eventPlannerTitle">${EVENT_DIALOG_TEXTS.heading}</h2></div>
        <p class="m157-lead">${EVENT_DIALOG_TEXTS.intro}</p>
        <div id="eventList" class="ev-list"></div>
        <div><button id="eventNew" type="button" @click=${() => editEvent(newPlannerEvent(deps.now(), deps.uuid()))}>${EVENT_DIALOG_TEXTS.newEvent}</button></div>
        <div class="ev-form">
          <label>${EVENT_DIALOG_TEXTS.name} <input id="eventName" type="text" autocomplete="off" spellcheck="false"></label>
          <label>${EVENT_DIALOG_TEXTS.kind} <select id="eventKind" @change=${showSections}>${KINDS.map(option)}</select></label>
          <label>${EVENT_DIALOG_TEXTS.date} <input id="eventDate" type="date"></label>
          <label>${EVENT_DIALOG_TEXTS.time} <input id="eventTime" type="time" step="1"></label>
          <p class="m157-note">${EVENT_DIALOG_TEXTS.timeNote}</p>
          <label>${EVENT_DIALOG_TEXTS.mode} <select id="eventMode" @change=${showSections}>${MODES.map(option)}</select></label>
          <div id="eventMargins" class="ev-margins">
            <label>${EVENT_DIALOG_TEXTS.windowBefore} <input id="eventWindowBefore" type="number" min="0" max="3600" step="1"></label>
            <label>${EVENT_DIALOG_TEXTS.windowAfter} <input id="eventWindowAfter" type="number" min="0" max="3600" step="1"></label>
          </div>
          <label class="ev-check"><input id="eventEnabled" type="checkbox"> ${EVENT_DIALOG_TEXTS.enabled}</label>
          <div class="ev-days">
            ${WEEKDAYS.map((day, index) => html`<label class="ev-check"><input class="ev-day" type="checkbox" value=${index}> ${day}</label>`)}
          </div>
          <div id="eventHours" class="ev-hours">
            <div class="ev-hours-head">
              <span>${EVENT_DIALOG_TEXTS.hours}</span>
              <button id="eventAllHours" type="button" @click=${() => setHours(true)}>${EVENT_DIALOG_TEXTS.allHours}</button>
              <button id="eventNoHours" type="button" @click=${() => setHours(false)}>${EVENT_DIALOG_TEXTS.noHours}</button>
            </div>
            ${[HOURS.slice(0, 12), HOURS.slice(12)].map(
              (row) => html`<div class="ev-hour-row">
                ${row.map((hour) => html`<label class="ev-check"><input class="ev-hour" type="checkbox" value=${hour}> ${String(hour).padStart(2, '0')}</label>`)}
              </div>`,
            )}
          </div>
          <div class="ev-actions-head">${EVENT_DIALOG_TEXTS.actions}</div>
          <div id="eventActions" class="ev-actions"></div>
          <div><button id="eventAddAction" type="button" @click=${addAction}>${EVENT_DIALOG_TEXTS.addAction}</button></div>
        </div>
        <div id="eventStatus" class="ev-status" role="status"></div>
        <div class="ev-buttons">
          <button id="eventSave" type="button" @click=${() => void saveEvent()}>${EVENT_DIALOG_TEXTS.save}</button>
          <button id="eventDelete" type="button" @click=${() => void deleteEvent()}>${EVENT_DIALOG_TEXTS.remove}</button>
          <button id="eventClose" type="button" @click=${close}>${EVENT_DIALOG_TEXTS.close}</button>
        </div>
        <h3 class="ev-log-head">${EVENT_DIALOG_TEXTS.log}</h3>
        <div id="eventLog" class="ev-log"></div>`,
      made.box,
    );
    return made;
  }

  // Collects the form as raw values, without judging them. `days` and `hours` follow the order of
  // the checkboxes, so the position is the number: with Monday and Wednesday ticked, `days` is
  // true at 1 and 3 and false elsewhere.
  function readForm(): EventFormValues {
    const number = (id: string) => {
      const field = input(id);
      // A number field with unreadable text reports an empty `value`, just like one left blank;
      // `badInput` tells the two apart.
      return { value: field?.value ?? '', badInput: field?.validity.badInput === true };
    };
    return {
      name: input('eventName')?.value ?? '',
      kind: el<HTMLSelectElement>('eventKind')?.value ?? '',
      date: input('eventDate')?.value ?? '',
      time: input('eventTime')?.value ?? '',
      mode: el<HTMLSelectElement>('eventMode')?.value ?? '',
      windowBefore: number('eventWindowBefore'),
      windowAfter: number('eventWindowAfter'),
      enabled: input('eventEnabled')?.checked === true,
      days: all('.ev-day').map((box) => box.checked),
      hours: all('.ev-hour').map((box) => box.checked),
    };
  }

  // Puts an event into the form, replacing what was being edited without asking. Before the dialog
  // is built it sets just the working copy.
  function editEvent(event: PlannerEvent): void {
    // A deep copy, so that editing the actions does not change the entry in the event list before
    // it is saved.
    draft = JSON.parse(JSON.stringify(event)) as PlannerEvent;
    if (!Array.isArray(draft.actions)) draft.actions = [];
    // An open list refers to a row of the previous event, so it must not survive the change.
    picker = null;
    if (!box()) return;
    const set = (id: string, value: unknown) => {
      const field = input(id) ?? el<HTMLSelectElement>(id);
      // Null and undefined become an empty field instead of the words "null" or "undefined"; 0
      // stays "0".
      if (field) field.value = value == null ? '' : String(value);
    };
    set('eventName', draft.name);
    set('eventKind', draft.kind);
    set('eventDate', draft.date);
    set('eventTime', draft.time);
    set('eventMode', draft.mode);
    // The default margin stands in for a missing value; a stored margin of 0 is kept.
    set('eventWindowBefore', draft.windowBefore ?? DEFAULT_WINDOW_BEFORE);
    set('eventWindowAfter', draft.windowAfter ?? DEFAULT_WINDOW_AFTER);
    const enabled = input('eventEnabled');
    if (enabled) enabled.checked = draft.enabled === true;
    const days = Array.isArray(draft.days) ? draft.days : [];
    for (const day of all('.ev-day')) day.checked = days.includes(Number(day.value));
    // A missing `hours` list ticks all 24 hours, whereas a missing `days` list above ticks no day.
    const hours = Array.isArray(draft.hours) ? draft.hours : HOURS;
    for (const hour of all('.ev-hour')) hour.checked = hours.includes(Number(hour.value));
    // Must follow the filling of the selects, because it decides from their current values what to
    // show.
    showSections();
    renderEventActions();
    setStatus('');
  }

  function addAction(): void {
    draft.actions.push(newAction());
    renderEventActions();
  }

  function setType(row: number, type: string): void {
    const action = draft.actions[row];
    if (!action) return;
    action.type = type as EventActionType;
    // A value belongs to its type, a track's path for one, so it is cleared when the type changes.
    action.value = '';
    renderEventActions();
  }

  function removeAction(row: number): void {
    draft.actions.splice(row, 1);
    // Rows after the removed one move up, so a remembered row number could now point at a
    // different action.
    picker = null;
    renderEventActions();
  }

  function choose(row: number, value: string): void {
    const action = draft.actions[row];
    if (action) action.value = value;
    // Cleared before drawing, so that the field counts as closed and gets the text of the chosen
    // track in place of the typed query.
    picker = null;
    renderEventActions();
  }

  // The type-ahead list of a track action.
  function openPicker(row: number, field: HTMLInputElement): void {
    picker = null;
    // Selects the present text, so the first key typed replaces it; the list starts with an empty
    // query instead of searching for the track already chosen.
    field.select();
    filterPicker(row, '');
  }

  // Rebuilds the choices for one row, at most 60 at a time, and marks the first again because an
  // earlier position means nothing in a new list. The matcher is also told the action's present
  // value and whether the library knows that path.
  function filterPicker(row: number, query: string): void {
    const action = draft.actions[row];
    if (!action) return;
    const { list, byPath, lowered } = library();
    const shown = trackChoicesMatching(list, action.value, byPath.has(action.value), query, SHOWN_CHOICES, lowered);
    picker = { row, shown, active: 0 };
    renderEventActions();
  }

  // The early return matters for a blur after a choice: the list is already closed then and no
  // second drawing is needed.
  function closePicker(): void {
    if (!picker) return;
    picker = null;
    renderEventActions();
  }

  // Keys count just for the row whose list is open. With the list closed the handler returns
  // without `preventDefault`, so the key keeps its usual effect.
  function pickerKey(row: number, event: KeyboardEvent): void {
    if (!picker || picker.row !== row) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Stays within the list without wrapping: with three choices, down from index 2 stays at 2.
      // An empty list gives max(0, -1), so 0, and Enter then finds no choice and does nothing.
      picker.active = Math.max(0, Math.min(picker.shown.length - 1, picker.active + step));
      renderEventActions();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const hit = picker.shown[picker.active];
      if (hit) choose(row, hit.value);
    } else if (event.key === 'Escape') {
      // Closes the list, not the dialog.
      event.preventDefault();
      closePicker();
    }
  }

  // Gives a track action a text field with its own list, and the other types a plain select with
  // their choices drawn at once. The track's text goes into `data-text` instead of `value`, so
  // that drawing while the operator types leaves the query alone; `renderEventActions` copies it
  // over when the list is closed.
  function valueControl(row: number, type: string, value: string) {
    if (type === 'track') {
      const open = picker?.row === row ? picker : null;
      return html`<div class="ev-pick">
        <input
          class="ev-value ev-track"
          type="text"
          role="combobox"
          aria-expanded=${open ? 'true' : 'false'}
          autocomplete="off"
          spellcheck="false"
          data-text=${actionValueText('track', value, sources, trackByPath)}
          @focus=${(event: FocusEvent) => openPicker(row, event.currentTarget as HTMLInputElement)}
          @click=${(event: MouseEvent) => {
            if (!open) openPicker(row, event.currentTarget as HTMLInputElement);
          }}
          @input=${(event: InputEvent) => filterPicker(row, (event.currentTarget as HTMLInputElement).value)}
          @keydown=${(event: KeyboardEvent) => pickerKey(row, event)}
          @blur=${closePicker}
        />
        ${open
          ? html`<div class="ev-choices" role="listbox">
              ${open.shown.map(
                (choice, index) => html`<div
                  class="ev-choice ${index === open.active ? 'active' : ''}"
                  role="option"
                  aria-selected=${choice.value === value ? 'true' : 'false'}
                  @mousedown=${(event: MouseEvent) => {
                    // Before the field's blur closes the list.
                    event.preventDefault();
                    choose(row, choice.value);
                  }}
                >${choice.text}</div>`,
              )}
            </div>`
          : nothing}
      </div>`;
    }
    return html`<select class="ev-value" data-value=${value} @change=${(event: Event) => choose(row, (event.currentTarget as HTMLSelectElement).value)}>
      ${actionChoices(type, value, sources).map((choice) => html`<option .value=${choice.value}>${choice.text}</option>`)}
    </select>`;
  }

  // Draws the rows from `draft`, then corrects what the controls show. The rows have no keys, so
  // lit reuses them by position: after the first of two is removed, its controls stay and now
  // serve the second action. A select keeps what the operator last picked in it, which is why the
  // value is set again from `data-value` after each drawing.
  function renderEventActions(): void {
    const host = el('eventActions');
    if (!host) return;
    render(
      html`${draft.actions.map(
        (action, row) => html`<div class="ev-action">
          <select class="ev-type" data-value=${action.type} @change=${(event: Event) => setType(row, (event.currentTarget as HTMLSelectElement).value)}>
            ${ACTION_TYPES.map(([value, text]) => html`<option value=${value}>${text}</option>`)}
          </select>
          ${valueControl(row, action.type, action.value)}
          <button class="ev-remove" type="button" @click=${() => removeAction(row)}>${EVENT_DIALOG_TEXTS.removeAction}</button>
        </div>`,
      )}`,
      host,
    );
    // lit reuses the rows' controls: put each one's shown value back from the working copy.
    for (const select of Array.from(host.querySelectorAll<HTMLSelectElement>('select[data-value]'))) select.value = select.dataset.value ?? '';
    for (const field of Array.from(host.querySelectorAll<HTMLInputElement>('input.ev-track'))) {
      const open = field.getAttribute('aria-expanded') === 'true';
      // An open field holds the operator's query; overwriting it would undo each key typed.
      if (!open) field.value = field.dataset.text ?? '';
    }
  }

  // Called by `open` and `eventsLoaded`, not by saving or deleting, so the buttons follow the list
  // as it was read and not the form.
  function drawList(): void {
    const host = el('eventList');
    if (!host) return;
    // Entries that are not objects get no button, but `saveEvent` and `deleteEvent` still write
    // them back with the rest.
    const events = deps.events().filter((event): event is PlannerEvent => !!event && typeof event === 'object');
    render(
      html`${events.map(
        (event) => html`<button class="ev-item" type="button" @click=${() => editEvent(event)}>${event.enabled === true ? '●' : '○'} ${String(event.name ?? '')} · ${String(event.time ?? '')}</button>`,
      )}`,
      host,
    );
  }

  function renderEventLog(): void {
    const host = el('eventLog');
    if (!host) return;
    const jobs = deps.jobs();
    // Jobs that are not loaded yet give an empty log, the same as having none.
    const lines = jobs ? eventLogLines(jobs, dateTime) : [];
    render(html`${lines.map((line) => html`<div class="ev-log-line">${line}</div>`)}`, host);
  }

  // Validates first, then writes the whole list, reads it back and goes on with the stored event.
  // A refused event shows its message and nothing is written; the form keeps its input then, as it
  // does when writing fails.
  async function saveEvent(): Promise<void> {
    if (busy) return;
    const event = eventFromForm(draft, readForm());
    try {
      deps.validate(event);
    } catch (error) {
      setStatus(messageOf(error));
      return;
    }
    busy = true;
    try {
      // `filter` makes a new array, so the `push` below leaves the list in memory alone. The old
      // version is dropped and the new one added last: saving B in A, B, C hands over A, C, B. An
      // event with a new id is simply added.
      const list = deps.events().filter((other) => idOf(other) !== event.id);
      list.push(event);
      await deps.save(list);
      await deps.refresh();
      // Takes the version read back, in case it differs from what was sent, and falls back on the
      // sent one if it is not in the list.
      const stored = (deps.events().find((other) => idOf(other) === event.id) as PlannerEvent | undefined) ?? event;
      editEvent(stored);
      deps.saved(stored);
      // Has to come after `editEvent`, which empties the status line.
      setStatus(EVENT_DIALOG_TEXTS.saved);
    } catch (error) {
      setStatus(messageOf(error));
    } finally {
      busy = false;
    }
  }

  // Writes the list without the draft's id and then offers a blank new event. For an event never
  // saved no id matches, so the same entries are written back and the draft is dropped.
  async function deleteEvent(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      // Taken before the first wait, because a click on another event in the meantime replaces
      // `draft`.
      const id = draft.id;
      await deps.save(deps.events().filter((other) => idOf(other) !== id));
      await deps.refresh();
      editEvent(newPlannerEvent(deps.now(), deps.uuid()));
    } catch (error) {
      setStatus(messageOf(error));
    } finally {
      busy = false;
    }
  }

  function close(): void {
    picker = null;
    // Makes an `open` that is still reading the events give up, so the dialog does not appear
    // after it was closed.
    opening++;
    frame?.close();
  }

  // Reads the events before showing anything; if that fails there is a toast and the dialog stays
  // as it was. With two quick calls the first holds token 1 and the second 2, so the first sees 1
  // !== 2 after its wait and stops, and just the latest call draws or reports.
  async function open(): Promise<void> {
    const token = ++opening;
    try {
      await deps.refresh();
    } catch (error) {
      if (token === opening) deps.toast(EVENT_DIALOG_TEXTS.notLoaded(messageOf(error)));
      return;
    }
    if (token !== opening) return;
    // Built at the first opening and not with the page. It has to exist before the calls below,
    // which find their elements inside its box.
    if (!frame) frame = build();
    drawList();
    // Each opening starts with a blank event, so unsaved input from the last time is dropped.
    editEvent(newPlannerEvent(deps.now(), deps.uuid()));
    renderEventLog();
    frame.open(input('eventName'));
  }

  return {
    open,
    close,
    isOpen: () => frame?.isOpen() === true,
    editEvent,
    renderEventActions,
    renderEventLog,
    // Leaves the form and the draft alone, so a list that is read again while the operator types
    // does not cost any input.
    eventsLoaded() {
      drawList();
      renderEventLog();
    },
  };
}
