// The named points where later subsystems plug into the main window. The shell calls them; each is
// filled once, by the subsystem named beside it, when that subsystem's page entry registers. A point
// that is not filled is absent: its caller skips that step, so the station never acts on a made-up
// answer. Filling a point twice is a wiring fault and fails loudly.
import type { QueueEntry } from './page-state.ts';
import type { Track } from '../../../library/core/track.ts';
import type { DeckEngine } from '../../../engine/core/deck-engine.ts';
import type { AudioRouting } from '../../../engine/page/entry.ts';
import type { AnalysisClient, DecodedAudio, DecodedInfo, WholeFile } from '../../../library/page/entry.ts';

/** The deck engine's transport, called through `load`, `play`, `stop` and `next` of the state module. */
export interface TransportOperations {
  load(index: number): unknown;
  play(): unknown;
  stop(): unknown;
  next(): unknown;
}

export interface PageExtensions {
  /** Deck engine: the four transport operations. Without it they do nothing. */
  transport: TransportOperations;
  /** Deck engine: binds the entry after the on-air one to the other deck when it is not bound yet. */
  enginePrepareNext: () => unknown;
  /** 24/7 runtime: its session changed; `true` asks for an immediate checkpoint. */
  runtimeChanged: (immediate?: boolean) => void;
  /** 24/7 runtime: reads its store and restores the session; called once by the start-up hydration. */
  runtimeInit: () => Promise<unknown>;
  /** Event planner: loads the event list; called once by the start-up hydration. */
  refreshEvents: () => Promise<unknown>;
  /** Output routing: sets the audio routing up; called once by the start-up hydration. */
  initAudioRouting: () => Promise<unknown>;
  /** Scheduling: redraws the selection-profile list of the playout list's head. */
  refreshMainRotationSelect: () => void;
  /** Cartwall: redraws the main window's cart grid from `cartAssignments`. */
  renderCarts: () => void;
  /** Track editor: opens the library record at that index. */
  openTrackEditor: (index: number) => unknown;
  /** Console: takes a click on the mode button before the AUTO/LIVE switch; true when it took it. */
  modeClickGuard: () => boolean;
  /** 24/7 switch of the header. */
  continuousClick: () => void;
  /** Playout-list display: the planned time of each row (same length as the list). */
  queueTimes: (queue: readonly QueueEntry[]) => readonly string[];
  /** Smart import: analyses the given library tracks one at a time in the background; settles when the run ends. */
  smartImportStart: (tracks: Track[], online: boolean) => Promise<unknown>;
  /** Smart import: its state as it is now; `active` while a run is going. */
  smartImportState: () => { readonly active: boolean };
  /** Deck engine: the page's engine, its `state` and operations, for modules outside the engine. */
  deckEngine: () => DeckEngine<QueueEntry>;
  /** Output routing: the page's routing once it is set up, null before. Modules outside the engine reach it only here. */
  audioRouting: () => AudioRouting | null;
  /** Segue editor: opens the transition from the entry at that index of the playout list to the next. */
  openSegueEditor: (index: number) => unknown;
  /** Streamer: whether streams are wanted and on line, and the start of every wanted stream after a restart. */
  streamerUi: StreamerUi;
  /** 24/7 runtime: its state record and the operations the other subsystems call. */
  runtime: RuntimePoint;
  /** Format planner: its hand-off to the 24/7 runtime. */
  formatRuntime: FormatRuntimePoint;
  /** Level meters: starts them (the 24/7 restore does before it resumes playing). */
  initMeters: () => Promise<unknown> | unknown;
  /** Level meters: their audio clock, resumed by the 24/7 tick when it was suspended while playing. */
  meterContext: () => { state: string; resume(): Promise<unknown> } | null;
  /** LIVE master chain: whether the VST2 chain is active now (the menu bar's status line). */
  vst2Live: () => Vst2LivePoint;
  /** Event planner: the moment of the next top of hour, or null; the clock counts down to it. */
  nextTohAt: (now: number) => number | null;
  /** Format planner: the clock's format status (FORMAT NU, VOLGEND FORMAT, WISSEL OVER). */
  rotationStatus: (now?: number) => { current: string; next?: string; at?: number };
  /** Format planner: whether the managed top of hour at `at` may be staged early. */
  formatEarlyReady: (at: number, now?: number) => boolean;
  /** Event planner: the planner record with the hour format of the last format event laid over it. */
  eventFormatOverlay: <P>(planner: P) => P;
  /** Event planner: the status shown while no hour format runs. */
  eventRotationStatus: (now: number) => { current: string; next?: string; at?: number } | null | undefined;
  /** Cue workspace: the track editor's preview element, made when its module loads; the routing puts it on the monitor. */
  cuePreview: HTMLAudioElement;
  /** Cue workspace: the open track's decoded file and waveform, for the layers drawn over it. */
  cueWorkspace: CueWorkspacePoint;
  /** Format planner: the active selection profile or its values changed; redraws its selection summary. */
  tolvekSelectionChanged: () => void;
  /** Event planner: the event list as this window holds it, for the managed top of hour. */
  eventList: EventListPoint;
  /** Library re-analysis: the run, its pause and its controls. */
  libraryReanalysis: LibraryReanalysisPoint;
  /** 24/7 page: the re-analysis record, its remembered choices, status lines and buttons. */
  reanalysisState: ReanalysisStatePoint;
  /** Track editor: closes it as ANNULEREN does (its close hooks run, nothing is stored); nothing while it is closed. */
  closeTrackEditor: () => void;
  /** Updater: its panel in the 24/7 dialog, given its place there and told when the dialog opens and closes. */
  updaterPanel: UpdaterPanelPoint;
}

export interface LibraryReanalysisPoint {
  runtimeAnalyze(options: { audio?: boolean; online?: boolean; resume?: boolean }): Promise<void>;
  runtimePauseAnalysis(): void;
  analysisUpdateControls(): void;
  /** ANALYSE STARTEN with the dialog's two choices. */
  startFromOptions(choice: { audio: boolean; online: boolean }): Promise<void>;
  /** The resume at start, reported like a start from the dialog when it fails as a whole. */
  resume(): Promise<void>;
  /** True until a run's loop has ended, also after STOP. */
  busy(): boolean;
}

export interface ReanalysisStatePoint {
  read(): Record<string, unknown> | null;
  /** Stores the record (null removes it), as `text` when given; answers the refusal's message, or null when it was stored. */
  write(record: { paths: string[]; [field: string]: unknown } | null, text?: string): string | null;
  optionsWrite(mode: { audio: boolean; online: boolean }): void;
  statusSet(text: string): void;
  statusText(): string;
  controls(view: { running: boolean; paused: boolean; busy: boolean }): void;
  optionsInfo(text: string): void;
  closeOptions(): void;
  runtimeLog(level: 'info' | 'warning' | 'error', message: string): void;
}

export interface Vst2LivePoint {
  /** The chain runs now. */
  readonly active: boolean;
  /** LIVE is wanted (kept over a reload and a restart). */
  readonly wanted: boolean;
  start(): Promise<unknown>;
  /** Stops the chain; `preserveWanted` keeps the wish (the page's unload). */
  stop(preserveWanted?: boolean): Promise<unknown>;
  /** The processed master and its clock while a chain is attached, else null. */
  getStreamSource(): { clock: BaseAudioContext; node: AudioNode } | null;
}

export interface UpdaterPanelPoint {
  place(element: HTMLElement): void;
  opened(): void;
  closed(): void;
}

export interface EventListPoint {
  /** The events as last read or stored (`plannerEvents`). */
  events(): readonly unknown[];
  /** Whether the list was read in this window (`plannerLoaded`). */
  loaded(): boolean;
  /** Takes a stored document's events as the list, as a read does. */
  adopt(document: unknown): void;
}

export interface CueWorkspacePoint {
  /** The decoded file of the open track (its samples stay in the analysis worker); null until loaded and after closing. */
  buffer(): DecodedInfo | null;
  /** The analysis worker's id of that file (0 while none), for analyses run on its copy. */
  file(): number;
  /** Redraws the waveform, its markers and every layer drawn over it. */
  redraw(): void;
}

export interface RuntimePoint {
  /** The page's 24/7 state record; the event runner and the format hand-off read and change parts of it. */
  readonly record: {
    loaded: boolean;
    cursor: number;
    jobs: Array<Record<string, unknown> & { key: string }>;
    issue: string;
    blockedUntil: number;
    lastPlannerAt: number;
    settings: { lookAhead: number; [field: string]: unknown };
    [field: string]: unknown;
  };
  runtimeLog(level: 'info' | 'warning' | 'error', message: string): void;
  runtimeFlush(changes?: ReadonlyArray<{ key: string; [field: string]: unknown }> | null, log?: { at: number; level: string; message: string } | null): Promise<void>;
  /** The tail of the write chain; never fails. */
  runtimeSaving(): Promise<void>;
  /** `runtime-enqueue` as a link of the write chain (the barrier waits for it); the store's answer. */
  runtimeEnqueue(occurrence: unknown): Promise<unknown>;
  runtimeEntries(): void;
  runtimeFill(): boolean;
  runtimeRotationChanged(): void;
  runtimeGenerated(): void;
  runtimeDuration(path: string, seconds: number): void;
  runtimeSaveDurations(): Promise<void>;
  runtimeStatus(): void;
  Tolvek171RuntimeReady(): boolean;
}

export interface FormatRuntimePoint {
  active(): boolean;
  fill(): unknown;
  canStart?(entry: QueueEntry): unknown;
  /** Builds ahead what `canStart` of this entry keeps, so the check at its real start is quick. */
  prepareStart?(entry: QueueEntry): void;
  auditQueue?(queue: QueueEntry[]): { ok?: unknown } | undefined;
}

export interface StreamerUi {
  /** The operator wants the streams on (kept over a reload and a restart). */
  wanted(): boolean;
  /** At least one stream gets audio now. */
  online(): boolean;
  /** Starts every enabled stream again, as START ALLES does; used by the restore after a restart. */
  restoreStartAll(): Promise<unknown>;
}

export type ExtensionName = keyof PageExtensions;

const points: Partial<PageExtensions> = {};

/** Fills one extension point. */
export function extend<K extends ExtensionName>(name: K, implementation: PageExtensions[K]): void {
  if (points[name]) throw new Error(`extension point ${name} is already filled`);
  points[name] = implementation;
}

/** The filled implementation of a point, or undefined while it is absent. */
export function extension<K extends ExtensionName>(name: K): PageExtensions[K] | undefined {
  return points[name];
}

/** Listeners that follow a redraw; several subsystems may add one each. */
export interface PageListeners {
  /** After every redraw of the playout list, with its element (hand editing marks selection and drag). */
  queueRendered: (list: HTMLElement) => void;
  /** After a keystroke in the library search box has redrawn the list (the recently played list follows it). */
  librarySearched: (search: string) => void;
  /** After every drawing of the library list. */
  libraryRendered: (list: HTMLElement) => void;
  /** Event planner: `plannerEvents` was replaced (each read, and each stored document taken over). */
  eventsLoaded: () => void;
  /** Event planner: after each tick of the event runner. */
  plannerTicked: () => void;
  /** After a deck panel showed an entry (or none): the deck and what it shows. */
  deckShown: (deck: 0 | 1, entry: { path?: unknown; artist?: unknown; title?: unknown } | null) => void;
}

const listeners: { [K in keyof PageListeners]: Array<PageListeners[K]> } = {
  queueRendered: [],
  librarySearched: [],
  libraryRendered: [],
  eventsLoaded: [],
  plannerTicked: [],
  deckShown: [],
};

export function listen<K extends keyof PageListeners>(name: K, listener: PageListeners[K]): void {
  listeners[name].push(listener);
}

export function notify<K extends keyof PageListeners>(name: K, ...args: Parameters<PageListeners[K]>): void {
  for (const listener of listeners[name]) {
    try {
      (listener as (...a: Parameters<PageListeners[K]>) => void)(...args);
    } catch (error) {
      console.error(error);
    }
  }
}

const setups: Array<Promise<unknown>> = [];

/**
 * A page module whose own set-up finishes later (after a read of its own) hands it in here when it loads;
 * the start-up hydration takes the database over only once all of them have settled.
 */
export function pageSetup(done: Promise<unknown>): void {
  setups.push(done.catch((error) => console.error(error)));
}

/** Settles once every set-up handed in so far has settled. */
export function pageSetupsDone(): Promise<unknown> {
  return Promise.all(setups);
}

/** For tests: empties every point and listener list. */
export function resetExtensions(): void {
  for (const name of Object.keys(points) as ExtensionName[]) delete points[name];
  for (const list of Object.values(listeners)) list.length = 0;
  setups.length = 0;
  menuEntryList.length = 0;
  menuWatchers.length = 0;
}

/** The menus other modules add entries to, by their `data-menu` mark. */
export type MenuName = 'music' | 'view' | 'system' | 'help';

/** An entry that a module adds to one of the menu bar's menus; the bar draws it and closes its menus before `run`. */
export interface MenuEntry {
  menu: MenuName;
  /** First or last of the menu's list, or just before the menu's (first) separator. */
  place: 'first' | 'last' | 'before-separator';
  label: string;
  /** The entry's second line; none when absent. */
  detail?: string;
  /** Marks the entry's button (`data-entry`), for its own module and tests. */
  name?: string;
  /** Takes the place of the bar's own entry that clicks this command button, instead of adding one. */
  replaces?: string;
  run: () => unknown;
  /** A class the entry's button always carries. */
  className?: string;
  /** A mark the entry shows while it applies: a class on its button and a text after its second line. */
  mark?: () => { className: string; suffix: string } | null;
  /** The entry's tooltip; none when absent. */
  tooltip?: string;
}

const menuEntryList: MenuEntry[] = [];
const menuWatchers: Array<() => void> = [];

/** Adds an entry to a menu; the bar draws it at once when it exists, else when it is built. */
export function addMenuEntry(entry: MenuEntry): void {
  menuEntryList.push(entry);
  for (const watcher of menuWatchers) watcher();
}

/** The entries added to one menu, in the order they were added. */
export function menuEntries(menu: MenuName): readonly MenuEntry[] {
  return menuEntryList.filter((entry) => entry.menu === menu);
}

/** Has the menu bar draw the added entries again (their marks changed). */
export function menuEntriesChanged(): void {
  for (const watcher of menuWatchers) watcher();
}

/** The menu bar's own hook: told after every added entry. */
export function watchMenuEntries(watcher: () => void): void {
  menuWatchers.push(watcher);
}

/** What the open track editor shares with the layers that plug into it. */
export interface TrackEditorContext {
  /** The library record the editor opened, the same object as in `tracks` while no reload replaced it. */
  readonly record: Track;
  /** The editor's inputs by id (`editStart`, `editFade`, ...). */
  field(id: string): HTMLInputElement | null;
  /** The dialog's box, for the layers' own sections. */
  readonly box: HTMLElement;
  /** Whether this opening is still the open one (a newer opening or the closing makes it stale). */
  current(): boolean;
  /** The page's one whole-file decode (with its length cap) of the record's file from that source. */
  decode(source: string, proxy: boolean): Promise<DecodedAudio>;
  /** The page's read of the record's whole file from that source, after the same length cap: for a decode in the worker. */
  read(source: string, proxy: boolean): Promise<WholeFile>;
  /** The page's own decode of such a read, for a file the worker does not decode. */
  decodeRead(file: WholeFile): Promise<DecodedAudio>;
  /** The analysis worker, which keeps its own copy of the editor's file. */
  readonly analysis: AnalysisClient;
}

/** The layers of the track editor, in registration order; each list is run whole by the dialog. */
export interface TrackEditorHooks {
  /** Once, when the dialog is built: draw the layer's section into `slot`. */
  build: (slot: HTMLElement, box: HTMLElement) => void;
  /** After the base fields are filled and the dialog shown. */
  open: (context: TrackEditorContext) => void;
  /** Before the cue checks of a save: write into the copy; an error text stops the save. */
  save: (context: TrackEditorContext, copy: Track) => { ok: true } | { ok: false; error: string };
  /** After the dialog closed, in any way. */
  close: () => void;
  /** After every drawing of the cue waveform, with its canvas. */
  drawn: (canvas: HTMLCanvasElement, context: CanvasRenderingContext2D) => void;
  /** The preview's known duration, when a layer has one. */
  duration: () => number | undefined;
}

const editorHooks: { [K in keyof TrackEditorHooks]: Array<TrackEditorHooks[K] & { order?: number }> } = {
  build: [],
  open: [],
  save: [],
  close: [],
  drawn: [],
  duration: [],
};

export function onTrackEditor<K extends keyof TrackEditorHooks>(name: K, hook: TrackEditorHooks[K], order = 0): void {
  const list = editorHooks[name] as Array<TrackEditorHooks[K] & { order?: number }>;
  const entry = hook as TrackEditorHooks[K] & { order?: number };
  entry.order = order;
  list.push(entry);
  list.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

export function trackEditorHooks<K extends keyof TrackEditorHooks>(name: K): ReadonlyArray<TrackEditorHooks[K]> {
  return editorHooks[name];
}
