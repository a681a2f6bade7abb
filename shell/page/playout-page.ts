// The playout screen of the main window: the presenter's daily screen. It draws the page's frame once
// (header, menu bar, the four bands of the main area and what stands outside them), binds the shared
// state to the bridge and the deck players, sets up the page modules and runs the start-up hydration.
// Elements that later subsystems fill or click stand here with their ids and start texts; command
// buttons that only the menus reach are in the page but never shown.
import { html, render, type TemplateResult } from 'lit-html';
import type { TolvekBridge } from '../core/bridge-channels.ts';
import { logoutButton } from './logout-button.ts';
import { startFirstStartGuide } from './first-start-guide.ts';
import { addQuickHelpEntry } from './quick-help-entry.ts';
import { shellOf } from './shell-api.ts';
import { hydrate } from './hydration.ts';
import { createOperationalRestore } from './operational-state.ts';
import { extension, pageSetupsDone } from './state/extensions.ts';
import { setInputLocked } from './state/input-lock.ts';
import { modeButtonClick } from './state/mode.ts';
import { bindPage, markReady, pageRulesStartValue, state, whenReady, type DeckPlayers, type MainBridge } from './state/page-state.ts';
import { queueStartTemplate, renderQueue } from './state/queue-view.ts';
import { toast } from './state/toast.ts';
import { rulesWrite } from './state/rules-commit.ts';
import { buildMenuBar } from './menu-bar.ts';
import { next, play, stop } from './state/transport.ts';
import '../../editors/page/entry.ts';
import '../../engine/page/entry.ts';
import '../../automation/page/entry.ts';
import '../../scheduling/page/entry.ts';
import { LIBRARY_TEXTS, renderLibrary, setupLibraryList } from '../../library/page/entry.ts';
import '../../processing/page/entry.ts';
import '../../control/page/entry.ts';
import '../../install/page/entry.ts';
import './queue-editing.ts';
import './queue-menu.ts';
import { installThemes } from './themes.ts';
import { installMeters } from './meter-panel.ts';

/**
 * Goes into the header's title as it stands, so 0.9.185 is shown as DIZODUZ v0.9.185.
 */
export const APP_VERSION = '0.9.185';
// The console's way to the carts; the page bundle's export, so a console module and tests reach the one instance.
export { TolvekCartwall169Adapter } from '../../engine/page/entry.ts';
// The deck operations of the console and the per-deck transport, for other control surfaces.
export { vst2Live as TolvekVST2Live } from '../../processing/page/entry.ts';
export { Tolvek139DeckControl, TolvekAirliteDeck4, TolvekAirliteDual170, Tolvek172Handoff, Tolvek171TransitionBusy, TolvekAirlite170Safety } from '../../engine/page/entry.ts';
// The main window's segue editor, whose operations the separate segue window's commands reach.
export { TolvekSegueEditor } from '../../editors/page/entry.ts';

/**
 * Turns an absent window.tolvek into null, so that start() has a single value to test before it
 * draws the page or calls the bridge.
 */
function bridge(): TolvekBridge | null {
  return ((window as unknown as { tolvek?: TolvekBridge }).tolvek) ?? null;
}

/**
 * The mode button starts disabled, and its AUTO, the clock and the on-air text are start values.
 * The 24/7 button looks its handler up at the moment of the click, so a module may register
 * continuousClick after the header is drawn; a click before that does nothing.
 */
function header(api: MainBridge): TemplateResult {
  return html`<header class="tolvek-header">
    <div class="tolvek-brand">
      <img src="/assets/tolvek-logo.png" alt="Tolvek Dizoduz">
      <div>
        <div class="tolvek-title">DIZODUZ v${APP_VERSION}</div>
        <div class="tolvek-tagline">Radio Automation</div>
      </div>
    </div>
    <div class="tolvek-status">
      <button id="continuousBtn" class="continuous" type="button" @click=${() => extension('continuousClick')?.()}>24/7 UIT</button>
      <button id="modeBtn" class="mode auto" type="button" disabled @click=${modeButtonClick}>AUTO</button>
      <div id="clock" class="clock">00:00:00</div>
      <div class="onair">■ GESTOPT</div>
      ${logoutButton(api)}
    </div>
  </header>`;
}

/**
 * The ids are put together from deck and channel: letter A with channel L gives vuAL for the bar
 * and dbAL for the reading. Renaming a pattern here breaks lookups by id without a type error.
 */
function meterRow(letter: 'A' | 'B', channel: 'L' | 'R'): TemplateResult {
  return html`<div class="meter-row">
    <span class="meter-channel">${channel}</span>
    <div class="vu"><div class="vu-bar" id="vu${letter}${channel}"></div></div>
    <span class="meter-db" id="db${letter}${channel}">−∞</span>
  </div>`;
}

/**
 * Both decks share this template, and every id ends in the deck letter, as in stateA and stateB.
 * Player A starts with the live class and the hint to add music; player B starts as the next
 * player. The progress slider runs from 0 to 1000 in whole steps, so its value is a share of the
 * range and not a time.
 */
function deck(letter: 'A' | 'B'): TemplateResult {
  return html`<div class="deck ${letter === 'A' ? 'live' : ''}" id="player${letter}">
    <div class="deck-head">
      <span class="deck-title">PLAYER ${letter}</span>
      <span class="deck-state" id="state${letter}">GEREED</span>
    </div>
    <div class="deck-body">
      <div class="cover" id="cover${letter}">${letter}</div>
      <div class="deck-meta">
        <div class="deck-artist" id="artist${letter}">Geen track geladen</div>
        <div class="deck-track" id="title${letter}">${letter === 'A' ? 'Voeg muziek toe vanuit de bibliotheek' : 'Volgende speler'}</div>
        <div class="deck-year" id="year${letter}">—</div>
      </div>
      <div class="deck-times">
        <div class="deck-remain" id="remain${letter}">00:00</div>
        <div class="deck-elapsed" id="elapsed${letter}">00:00 / 00:00</div>
      </div>
    </div>
    <div class="meter">${meterRow(letter, 'L')}${meterRow(letter, 'R')}</div>
    <input class="progress" id="progress${letter}" type="range" min="0" max="1000" step="1" value="0" aria-label="Positie Player ${letter}">
    <div class="deck-transport" data-deck=${letter}></div>
  </div>`;
}

/**
 * No click handler is attached here, so the id is how other code finds the button. It must stay in
 * the page even though nobody sees it, because a command can be run by clicking it from script.
 */
const managed = (id: string, label: string) => html`<button id=${id} class="tolvek-menu-managed" type="button">${label}</button>`;

/**
 * The filters and the list are empty containers. start() hands libraryList to setupLibraryList, so
 * that id has to exist as soon as the frame is drawn.
 */
function libraryPanel(): TemplateResult {
  return html`<section class="panel library-panel">
    <div class="panel-head" id="libraryHead">
      <h2>MUZIEKBIBLIOTHEEK</h2>
      <div class="panel-tools">
        ${managed('formatPlannerBtn', 'FORMATPLANNER')} ${managed('plannerBtn', 'EVENTPLANNER')}
        ${managed('rulesBtn', 'MUZIEKSELECTIE & REGELS')} ${managed('categoryBtn', 'CATEGORIEËN')}
        ${managed('folderBtn', '+ MUZIEKMAP')} ${managed('folderEmptyBtn', 'MAPPEN LEEGMAKEN')}
      </div>
    </div>
    <input id="search" class="search" type="search" placeholder=${LIBRARY_TEXTS.placeholder} autocomplete="off" spellcheck="false">
    <div class="filters"></div>
    <div id="libraryList" class="library-list"></div>
  </section>`;
}

/**
 * The heading row draws one span per name in this order, so the array's order is the order of the
 * headings on screen.
 */
const QUEUE_COLUMNS = ['TIJD', 'TYPE', 'MOOD', 'GENDER', 'STARTTYPE', 'BPM', 'JAAR', 'ARTIEST / TITEL', 'DUUR'];

/**
 * The hour options and the list's context menu belong together: the menu writes 1, 2 or 4 into
 * rotationHours and then clicks rotationBtn. A value without a matching option would leave the
 * select empty, so a change here needs the same change in the menu. The menu also clicks
 * queueInsert, queueUp, queueDown, queueRemove and clearBtn by id; the first four get their
 * handlers from queue-editing.
 */
function queuePanel(): TemplateResult {
  return html`<section class="panel queue-panel">
    <div class="panel-head" id="queueHead">
      <h2>UITZENDLIJST</h2>
      <span id="playlistCount" class="count">0 items</span>
      <div class="queue-tools">
        <select id="activeRotationSelect" title="Kies een muziekselectieprofiel"></select>
        <button id="formatPlanNow" type="button">▦ FORMAT PLANNEN</button>
        <select id="rotationHours">
          <option value="1">1 uur</option>
          <option value="2">2 uur</option>
          <option value="4">4 uur</option>
        </select>
        <button id="rotationBtn" type="button">⚡ AUTO VULLEN</button>
        <button id="clearBtn" type="button">WISSEN</button>
        <button id="queueInsert" type="button">+ TOEVOEGEN</button>
        <button id="queueUp" type="button">↑ OMHOOG</button>
        <button id="queueDown" type="button">↓ OMLAAG</button>
        <button id="queueRemove" type="button">VERWIJDER</button>
      </div>
    </div>
    <div class="queue-columns">${QUEUE_COLUMNS.map((name) => html`<span>${name}</span>`)}</div>
    <div id="playlist" class="playlist"></div>
  </section>`;
}

/**
 * The id sits on the value and not on the box, so code that writes new text there leaves the label
 * alone.
 */
function statusBox(label: string, id: string, start: string): TemplateResult {
  return html`<div class="status-box"><span class="status-label">${label}</span><b id=${id}>${start}</b></div>`;
}

/**
 * PLAY, STOP and NEXT call the shared transport directly, and void drops what the calls return, so
 * the click handler waits for nothing. FADE gets no handler in this template, just its id. The
 * master volume is a factor from 0 to 1 in steps of 0.01 and starts at 0.85.
 */
function transport(): TemplateResult {
  return html`<section class="band transport">
    <div class="transport-buttons">
      <button id="playBtn" class="play" type="button" @click=${() => void play()}>▶ PLAY</button>
      <button id="stopBtn" class="stop" type="button" @click=${() => void stop()}>■ STOP</button>
      <button id="nextBtn" class="next" type="button" @click=${() => void next()}>▶| NEXT</button>
      <button id="fadeBtn" class="fade" type="button">FADE</button>
    </div>
    <label class="master">MASTER <input id="volume" type="range" min="0" max="1" step="0.01" value="0.85"></label>
    ${statusBox('FORMAT NU', 'rotationNow', '—')} ${statusBox('VOLGEND FORMAT', 'rotationNext', '—')}
    ${statusBox('WISSEL OVER', 'rotationNextIn', '--:--')} ${statusBox('VOLGENDE TOH', 'toh', '--:--')}
  </section>`;
}

/**
 * The two loading texts remain until other code replaces them through runtimeStatus and
 * routingStatus. The badges start empty and are kept from screen readers.
 */
function statusStrip(): TemplateResult {
  return html`<section class="band strip" id="statusStrip">
    ${managed('runtimeSettingsBtn', '24/7 BEHEER')}
    <div id="runtimeStatus" class="runtime-status">Gegevens laden…</div>
    ${managed('audioRoutesBtn', 'AUDIO / AIRLITE')}
    <div id="routingStatus" class="routing-status">Audio laden…</div>
    ${managed('vst2Btn', 'VST2')} ${managed('streamerBtn', 'STREAMER')} ${managed('metadataBtn', 'METADATA')}
    <span id="metadataStatus" class="badge" aria-hidden="true"></span>
    <span id="streamerBadge" class="badge" aria-hidden="true"></span>
  </section>`;
}

/**
 * The bar and its two buttons are hidden separately. Taking hidden off the section shows the label
 * and the status text, while the pause and stop buttons stay away until their own hidden is
 * removed.
 */
function analysisBar(): TemplateResult {
  return html`<section class="band analysis-bar" id="analysisBackgroundBar" hidden>
    <b>ACHTERGRONDANALYSE</b>
    <span id="analysisBackgroundStatus"></span>
    <button id="analysisBackgroundPause" type="button" hidden>ANALYSE PAUZEREN</button>
    <button id="analysisBackgroundStop" type="button" hidden>ANALYSE STOPPEN</button>
  </section>`;
}

function cartPanel(): TemplateResult {
  return html`<section class="cart-panel" id="cartPanel">
    <h2>CARTWALL</h2>
    <button type="button">LOS VENSTER</button>
    <button type="button">STUDIOKLOK</button>
    <button type="button">PAGINA 1</button>
    <button type="button">PAGINA 2</button>
    <button id="stopCarts" type="button">STOP CARTS</button>
    <div id="carts" class="carts"></div>
  </section>`;
}

/**
 * The toast and the two audio elements stand outside the main area. start() fetches audioA and
 * audioB by id right after drawing, so they must be part of this first render.
 */
function page(api: MainBridge): TemplateResult {
  return html`${header(api)}
    <nav id="tolvekMenuBar" class="tolvek-menubar"></nav>
    <main class="tolvek-main" id="mainArea">
      <section class="band decks">${deck('A')}${deck('B')}</section>
      <section class="band workspace">${libraryPanel()}${queuePanel()}</section>
      ${transport()} ${statusStrip()} ${analysisBar()} ${cartPanel()}
    </main>
    <div id="toast" class="toast" role="status"></div>
    <audio id="audioA" preload="auto"></audio>
    <audio id="audioB" preload="auto"></audio>`;
}

/** The dialog that ends a failed start-up: no buttons, and neither Esc nor Enter takes it away. */
/** A box without buttons that neither Enter nor Esc closes: the start-up cannot go on. */
async function showFatal(api: MainBridge, title: string, message: string): Promise<void> {
  // defaultId and cancelId are positions in the buttons array, as in the clear question of the
  // list's menu, where 1 means Annuleren. With an empty array no position fits, hence -1 for both.
  await shellOf(api).modal({ type: 'error', title, message, buttons: [], defaultId: -1, cancelId: -1 });
}

/**
 * The order matters: the frame is drawn before anything looks up an element, the state is bound
 * before the hydration uses it, and input is locked before the database is asked for. The function
 * itself runs through without waiting; the hydration goes on in the background after it returns.
 */
function start(): void {
  const root = document.getElementById('app');
  const tolvek = bridge();
  if (!root) return;
  // Without the bridge a short notice takes the place of the page, and no menu, player or
  // hydration is set up.
  if (!tolvek) {
    render(html`<p class="tolvek-missing">Tolvek-brug ontbreekt in deze pagina.</p>`, root);
    return;
  }
  const api: MainBridge = tolvek;
  render(page(api), root);
  buildMenuBar({
    confirm: (message) => shellOf(api).confirm(message, { title: 'Tolvek Dizoduz', ok: 'Ja', cancel: 'Nee' }),
    openCartwall: () => api.openCartwall(),
    toast,
  });
  installThemes();
  // The guide asks at once and does not wait for the start-up below.
  startFirstStartGuide(api);
  addQuickHelpEntry(api);
  // Position 0 is deck A and position 1 is deck B. The cast hides that getElementById may return
  // null; it holds because page() has just drawn both elements.
  const players = [document.getElementById('audioA'), document.getElementById('audioB')] as unknown as DeckPlayers;
  bindPage(api, players);
  installMeters();

  // No input until the hydration has finished; the database is asked for at once.
  setInputLocked(true);
  // Asked for before the modules are ready, so loading and module setup overlap. The pending
  // promise is passed to hydrate below.
  const database = api.loadDatabase();
  // The empty catch makes a derived promise and leaves database itself rejected, so hydrate still
  // sees the failure. Without it, a load that fails before hydrate attaches its own handler would
  // be reported as an unhandled rejection.
  database.catch(() => undefined); // handled by the hydration, once every module has set itself up

  setupLibraryList(document.getElementById('libraryList')!);
  render(queueStartTemplate(), document.getElementById('playlist')!);
  // Sets data-tolvek-ready on the html element and a performance mark, which makes readiness
  // visible from outside the modules. The list's editing and menu code checks state.tolvekReady
  // instead.
  whenReady(() => {
    document.documentElement.dataset.tolvekReady = 'true';
    performance.mark('tolvek-ready');
  });

  void hydrate({
    database,
    modulesReady: pageSetupsDone(),
    // A function, so the rules are read when the hydration asks and not at this point. The start
    // value steps in when state.rules is null or undefined.
    pageRules: () => state.rules ?? pageRulesStartValue(),
    // The five fields are replaced in one synchronous step, so no other code runs between them and
    // sees old tracks beside new rules. The insert dialog compares the tracks array by identity
    // and rebuilds its search index when a different array has been put in.
    take: (adopted) => {
      state.tracks = adopted.tracks;
      state.history = adopted.history;
      state.playHistory = adopted.playHistory;
      state.cartAssignments = adopted.cartAssignments;
      state.rules = adopted.rules;
    },
    renderLibrary,
    renderQueue,
    // through the rules queue: a record replaced before its turn is saved by whoever replaced it
    saveRules: (rules) => rulesWrite(rules),
    extension,
    toast,
    warn: (message, error) => console.warn(message, error),
    lock: setInputLocked,
    markReady,
    // The hydration gets no promise back, so it does not wait for a dialog that has no button to
    // end it.
    fatal: (title, message) => void showFatal(api, title, message),
  });
}

// Has to draw the frame synchronously while this module is evaluated. queue-editing and queue-menu
// have each queued a microtask that looks up playlist and gives up silently when it is missing; an
// await before the render would leave the list without clicks, dragging and context menu.
start();

// VST2 LIVE and the streams come back after a restart once the page is ready.
const operational = createOperationalRestore({
  storage: (() => {
    // Merely reading window.localStorage can throw when the browser denies storage. The restore
    // then receives null instead of the module failing while it loads.
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  })(),
  now: () => Date.now(),
  // Returns a function that cancels the timer, so the caller never handles a timer id.
  setTimer: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  ready: () => state.tolvekReady,
  // Undefined as long as no module has registered vst2Live. Otherwise live() is called again in
  // every accessor, so active and wanted give the current state and not that of the first look;
  // comparing with true turns a missing value into false.
  vst2: () => {
    const live = extension('vst2Live');
    return live
      ? { active: () => live().active === true, wanted: () => live().wanted === true, start: () => live().start() }
      : undefined;
  },
  streamer: () => extension('streamerUi'),
  vst2Read: () => state.api.vst2Read(),
  // Either field may be absent, and the other is still set. Assigning checked or value from script
  // fires no input or change event, so handlers listening for those events do not run.
  setVst2Fields: (enabled, pluginPath) => {
    const box = document.getElementById('vst2Enabled') as HTMLInputElement | null;
    const field = document.getElementById('vst2Path') as HTMLInputElement | null;
    if (box) box.checked = enabled;
    if (field) field.value = pluginPath;
  },
  // A message logged before the runtime extension is registered is dropped.
  log: (level, message) => extension('runtime')?.runtimeLog(level, message),
  onUnload: (callback) => window.addEventListener('pagehide', callback),
});
// The load event does not come again once the document is complete, so a listener added then would
// never run and the restore is started directly. In any earlier state it waits for load, once.
if (document.readyState === 'complete') void operational.restoreOperationalState();
else window.addEventListener('load', () => void operational.restoreOperationalState(), { once: true });
