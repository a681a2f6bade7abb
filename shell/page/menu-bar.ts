// The menu bar of the main window: every management function of the station is reached from these
// eight menus, so the daily screen holds only operation. Most entries click the hidden command button
// of the function they open; the rest run a small action of the bar. Later modules add entries through
// `addMenuEntry` (`shell/page/state/extensions.ts`). The bar also holds the help dialog and the page's keyboard shortcuts.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { placeEntries } from '../core/menu-placement.ts';
import { extension, menuEntries, watchMenuEntries, type MenuEntry, type MenuName } from './state/extensions.ts';

/**
 * The texts ending in a colon and a space are prefixes: the caught error's message is appended to
 * them directly. The On/Off pairs are what refreshStates writes into the two status lines.
 */
export const MENU_TEXTS = {
  quitQuestion: 'Tolvek Dizoduz afsluiten?',
  cartwallFailed: 'Cartwall openen mislukt: ',
  fullscreenFailed: 'Volledig scherm kon niet worden geopend: ',
  autoOn: 'AUTO actief',
  autoOff: 'LIVE / handmatig',
  vstOn: 'Stereo Tool LIVE actief',
  vstOff: 'Stereo Tool / VST2',
} as const;

/**
 * A mode or Stereo Tool change made elsewhere on the page reaches the menu's status lines at the
 * next tick, so up to about a second late.
 */
export const STATUS_REFRESH_MS = 1000;
export const FLASH_MS = 900;

type MenuId = 'file' | 'music' | 'planning' | 'automation' | 'audio' | 'view' | 'system' | 'help';

/**
 * One fixed menu entry. Where fields compete, `disabled` beats everything, `open` beats `action`,
 * and `statusId` beats `subtitle`.
 */
interface Item {
  title: string;
  subtitle?: string;
  /** Id of the status line that takes the place of the second line. */
  statusId?: string;
  /**
   * Id of the page element that receives a scripted click; if no such element exists, the entry
   * does nothing.
   */
  open?: string;
  /**
   * Must match a case in runAction; a value without a case ends there silently.
   */
  action?: string;
  /**
   * Read only by the 'rotation' action, which writes it as text into the `rotationHours` select.
   */
  hours?: number;
  disabled?: boolean;
}
type Line = Item | 'separator';

const GENERATE = 'Format + muziekselectie naar uitzendlijst';

/** The menus and their entries, in order. */
export const MENUS: ReadonlyArray<{ id: MenuId; title: string; entries: readonly Line[] }> = [
  {
    id: 'file',
    title: 'BESTAND',
    entries: [
      { title: 'Log exporteren', subtitle: '24/7 rapport opslaan', action: 'export-log' },
      'separator',
      { title: 'Tolvek afsluiten', subtitle: 'Programma sluiten', action: 'quit' },
    ],
  },
  {
    id: 'music',
    title: 'MUZIEK',
    entries: [
      { title: 'Muziekmap toevoegen', subtitle: 'Importeer een map in de bibliotheek', open: 'folderBtn' },
      { title: 'Mappen leegmaken', subtitle: 'Bibliotheekmappen beheren', open: 'folderEmptyBtn' },
      { title: 'Categorieën', subtitle: 'Taxonomie en subcategorieën', open: 'categoryBtn' },
      'separator',
      { title: 'Analyse & onderhoud', subtitle: 'Trackanalyse en uitgesloten tracks', open: 'runtimeSettingsBtn' },
    ],
  },
  {
    id: 'planning',
    title: 'PLANNING',
    entries: [
      { title: 'Muziekselectie & regels', subtitle: 'LRP/Random, herhaling en spreiding', open: 'rulesBtn' },
      { title: 'Formatplanner', subtitle: 'Uurformats, dagformats en Plan Checker', open: 'formatPlannerBtn' },
      { title: 'Event Planner', subtitle: 'Tijdseinen en geplande events', open: 'plannerBtn' },
      'separator',
      { title: 'Genereer 1 uur', subtitle: GENERATE, action: 'rotation', hours: 1 },
      { title: 'Genereer 2 uur', subtitle: GENERATE, action: 'rotation', hours: 2 },
      { title: 'Genereer 4 uur', subtitle: GENERATE, action: 'rotation', hours: 4 },
    ],
  },
  {
    id: 'automation',
    title: 'AUTOMATISERING',
    entries: [
      { title: 'AUTO / LIVE', statusId: 'tolvek88AutoState', action: 'auto' },
      { title: '24/7 beheer', subtitle: 'Continu afspelen, herstel en watchdog', open: 'runtimeSettingsBtn' },
      'separator',
      { title: 'Externe scheduler', subtitle: 'Koppeling met externe planningssoftware · latere fase', disabled: true },
    ],
  },
  {
    id: 'audio',
    title: 'AUDIO',
    entries: [
      { title: 'Audio / Airlite', subtitle: 'Uitgangen en D&R routing', open: 'audioRoutesBtn' },
      { title: 'Stereo Tool / VST2', statusId: 'tolvek88VstState', open: 'vst2Btn' },
      'separator',
      { title: 'Audio Engine 2', subtitle: 'Losse testapp · niet gekoppeld aan on-air Tolvek', disabled: true },
    ],
  },
  {
    id: 'view',
    title: 'WEERGAVE',
    entries: [
      { title: 'Cartwall', subtitle: 'Los werkvenster · F8', action: 'cartwall' },
      { title: 'Muziekbibliotheek', subtitle: 'Zoeken · Ctrl+K', action: 'focus-library' },
      { title: 'Uitzendlijst', subtitle: 'Focus op actuele planning', action: 'focus-playlist' },
      'separator',
      { title: 'Volledig scherm', subtitle: 'Schermruimte maximaal benutten', action: 'fullscreen' },
      { title: 'Werkplekpresets', subtitle: 'Multi-screen profielen · latere fase', disabled: true },
    ],
  },
  {
    id: 'system',
    title: 'SYSTEEM',
    entries: [
      { title: 'Streaming', subtitle: 'Encoder en stream-uitgangen', open: 'streamerBtn' },
      { title: 'Metadata', subtitle: 'Now Playing uitvoer', open: 'metadataBtn' },
      { title: 'Diagnose, updater & log', subtitle: '24/7 status en onderhoud', open: 'runtimeSettingsBtn' },
    ],
  },
  {
    id: 'help',
    title: 'HELP',
    entries: [
      { title: 'Sneltoetsen', subtitle: 'Snelle studiobediening', action: 'shortcuts' },
      { title: 'Over Tolvek Dizoduz', subtitle: 'Versie 0.9.157', action: 'about' },
    ],
  },
];

/**
 * Text for the help dialog only. The keys themselves are handled in the keydown listener of
 * buildMenuBar, so a key changed there must be changed here too.
 */
export const SHORTCUT_LIST: ReadonlyArray<readonly [string, string]> = [
  ['F8', 'Cartwall openen'],
  ['Ctrl + K', 'Zoeken in muziekbibliotheek'],
  ['Esc', 'Open menu sluiten'],
  ['Rechtermuisknop', 'Uitzendlijst bewerken'],
];

export interface MenuBarDeps {
  /** The in-page question; true for yes. */
  confirm: (message: string) => Promise<boolean>;
  /**
   * May reject or throw at once; both end in a toast with the cartwall prefix.
   */
  openCartwall: () => Promise<unknown>;
  toast: (message: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface MenuBar {
  closeAll(): void;
  /**
   * 'shortcuts' shows the key list; any other value shows the about text.
   */
  showHelp(kind: string): void;
  refreshStates(): void;
}

/**
 * Builds the bar inside the existing `tolvekMenuBar` element; without it nothing is created or
 * listened to and the result is null. Call it once per page: every call adds a help dialog,
 * document listeners and an interval, and none of them is taken down again.
 */
export function buildMenuBar(deps: MenuBarDeps): MenuBar | null {
  const bar = document.getElementById('tolvekMenuBar');
  if (!bar) return null;
  bar.classList.add('tolvek88-menu');

  // The dialog hangs on the body rather than in the bar, because the content of a closed menu is
  // not displayed and the menus close as soon as an entry is chosen.
  const help = document.createElement('dialog');
  help.id = 'tolvek88HelpDialog';
  help.className = 'tolvek88-help';
  document.body.append(help);
  // Rendered a single time. The title and body are left without bindings here, so showHelp can
  // fill them on its own.
  render(
    html`<h2 id="tolvek88HelpTitle"></h2>
      <div id="tolvek88HelpBody"></div>
      <div class="tolvek88-help-buttons"><button id="tolvek88HelpClose" type="button" @click=${() => help.close()}>SLUITEN</button></div>`,
    help,
  );

  const menus = () => [...bar.querySelectorAll<HTMLDetailsElement>('details[data-menu]')];
  const closeAll = () => {
    for (const menu of menus()) menu.open = false;
  };
  const click = (id: string) => document.getElementById(id)?.click();

  // Accepts a missing panel, so callers can pass a lookup result without checking it.
  const flash = (panel: Element | null | undefined) => {
    if (!panel) return;
    panel.classList.add('tolvek88-focus');
    setTimeout(() => panel.classList.remove('tolvek88-focus'), FLASH_MS);
  };
  // Selecting the old search text lets the next keystroke replace it. The highlight goes to the
  // panel around the field, or to `.library-panel` when the field is missing or stands outside a
  // `.panel`.
  const focusLibrary = () => {
    const search = document.getElementById('search') as HTMLInputElement | null;
    search?.focus();
    search?.select();
    flash(search?.closest('.panel') ?? document.querySelector('.library-panel'));
  };
  // Starting from a resolved promise turns a synchronous throw of the dependency into a rejection,
  // so one catch covers both kinds of failure. Callers get nothing to wait for.
  const openCartwall = () =>
    void Promise.resolve()
      .then(() => deps.openCartwall())
      .catch((error) => deps.toast(MENU_TEXTS.cartwallFailed + messageOf(error)));

  function showHelp(kind: string): void {
    const title = help.querySelector('#tolvek88HelpTitle')!;
    const body = help.querySelector<HTMLElement>('#tolvek88HelpBody')!;
    if (kind === 'shortcuts') {
      title.textContent = 'SNELTOETSEN';
      render(html`<dl class="tolvek88-keys">${SHORTCUT_LIST.map(([key, text]) => html`<dt>${key}</dt><dd>${text}</dd>`)}</dl>`, body);
    } else {
      title.textContent = 'TOLVEK DIZODUZ 0.9.157';
      render(
        html`<p><b>Stable Production Audio</b></p>
          <p>Tolvek 0.9.157 gebruikt de bewezen interne Tolvek-audio-engine voor Player A/B, AUTO en crossfades. Onder WEERGAVE kan tussen Tolvek Donker en Duvovez Ovaroz worden gekozen.</p>
          <p class="tolvek88-dim">De experimentele native BASS-engine is volledig uit de productie-runtime verwijderd. Stereo Tool blijft via de bestaande legacy VST2-masterroute beschikbaar.</p>`,
        body,
      );
    }
    // The content may be swapped while the dialog is already showing; calling showModal on an open
    // dialog can throw, so it is skipped then.
    if (!help.open) help.showModal();
  }

  // Being async, it turns any throw into a rejection that onItem reports. Everything before the
  // first await still runs within the user's click.
  async function runAction(item: Item): Promise<void> {
    switch (item.action) {
      case 'export-log':
        return void click('exportRuntimeLog');
      case 'quit':
        // The window's close guard asks once more before the station goes off air.
        if (await deps.confirm(MENU_TEXTS.quitQuestion)) window.close();
        return;
      case 'rotation': {
        const hours = document.getElementById('rotationHours') as HTMLSelectElement | null;
        // Set before the click, so that a handler reading the select finds the chosen value: the
        // two-hour entry writes '2' and then presses `rotationBtn`. A select takes only values it
        // has an option for; another one leaves it with nothing selected.
        if (hours) hours.value = String(item.hours);
        return void click('rotationBtn');
      }
      case 'auto':
        return void click('modeBtn');
      case 'cartwall':
        return openCartwall();
      case 'focus-library':
        return focusLibrary();
      case 'focus-playlist': {
        flash(document.querySelector('.queue-panel'));
        document.getElementById('playlist')?.scrollTo({ top: 0, behavior: 'smooth' });
        return;
      }
      case 'fullscreen':
        // Caught here rather than in onItem so that the toast carries the full-screen prefix. The
        // same entry leaves full screen when an element already fills it.
        try {
          if (document.fullscreenElement) await document.exitFullscreen();
          else await document.documentElement.requestFullscreen();
        } catch (error) {
          deps.toast(MENU_TEXTS.fullscreenFailed + messageOf(error));
        }
        return;
      case 'shortcuts':
        return showHelp('shortcuts');
      case 'about':
        return showHelp('about');
    }
  }

  function onItem(item: Item): void {
    if (item.disabled) return;
    // The entry's own action starts first: the full-screen request needs the click as its gesture.
    const done = item.open ? Promise.resolve(click(item.open)) : runAction(item);
    // Runs while the action may still be pending: with 'quit', the menus close as the question
    // appears, not after its answer.
    closeAll();
    void done.catch((error) => deps.toast(messageOf(error)));
  }

  const itemTemplate = (item: Item): TemplateResult => html`<button
    type="button"
    class="tolvek88-item"
    ?disabled=${item.disabled}
    data-open=${item.open ?? nothing}
    data-action=${item.action ?? nothing}
    data-hours=${item.hours ?? nothing}
    @click=${() => onItem(item)}
  >
    <span class="tolvek88-title">${item.title}</span>
    ${item.statusId ? html`<small id=${item.statusId}></small>` : item.subtitle ? html`<small>${item.subtitle}</small>` : nothing}
  </button>`;

  // `mark` is worked out anew at each draw through the default parameter, so a changed mark shows
  // only after a redraw. Its suffix needs a `detail` to stand in; its class applies either way.
  // Unlike onItem, the menus close before the entry runs, and a throw or rejection from `run`
  // becomes a toast.
  const addedTemplate = (entry: MenuEntry, mark = entry.mark?.() ?? null): TemplateResult => html`<button
    type="button"
    class="tolvek88-item ${entry.className ?? ''} ${mark?.className ?? ''}"
    data-entry=${entry.name ?? nothing}
    title=${entry.tooltip ?? nothing}
    @click=${() => {
      closeAll();
      void Promise.resolve()
        .then(() => entry.run())
        .catch((error) => deps.toast(messageOf(error)));
    }}
  >
    <span class="tolvek88-title">${entry.label}</span>
    ${entry.detail ? html`<small>${entry.detail}${mark?.suffix ? html`<b class="tolvek88-mark">${mark.suffix}</b>` : nothing}</small>` : nothing}
  </button>`;

  function lines(id: MenuId, entries: readonly Line[]): TemplateResult[] {
    // The separator string becomes an object, so own lines share one shape: 'separator' turns into
    // { separator: true }, and the Cartwall entry keeps its fields and gains separator: false. The
    // flag then tells the template code which kind it holds.
    const own = entries.map((line) => (line === 'separator' ? { separator: true as const } : { ...line, separator: false as const }));
    return placeEntries(own, menuEntries(id as MenuName)).map((line) => {
      if ('added' in line) return addedTemplate(line.added);
      return line.own.separator ? html`<hr class="tolvek88-sep">` : itemTemplate(line.own);
    });
  }

  // Users open and close menus outside the templates, so the open ones are read from the page
  // first and passed back in. Without that, an entry added while a menu is open could redraw it
  // from an outdated state.
  const draw = () => {
    const openMenus = new Set(menus().filter((menu) => menu.open).map((menu) => menu.dataset.menu));
    render(
      MENUS.map(
        (menu) => html`<details data-menu=${menu.id} ?open=${openMenus.has(menu.id)} @toggle=${onToggle}>
          <summary @click=${onTitle}>${menu.title}</summary>
          <div class="tolvek88-drop ${menu.id === 'help' ? 'tolvek88-drop-right' : ''}">${lines(menu.id, menu.entries)}</div>
        </details>`,
      ),
      bar,
    );
    // The status lines come out of the template empty; filling them here avoids a blank until the
    // first tick.
    refreshStates();
  };

  // The others close in the same turn as the click; the toggle event comes a task later.
  function onTitle(event: Event): void {
    // The clicked title's own menu is left alone, since the browser toggles it after this handler.
    const own = (event.currentTarget as HTMLElement).parentElement;
    for (const menu of menus()) if (menu !== own) menu.open = false;
  }

  function onToggle(event: Event): void {
    const opened = event.currentTarget as HTMLDetailsElement;
    // Closing a menu fires this event as well; returning here keeps the closings made below from
    // setting off further work. Menus opened without a click on the title are covered by this
    // handler too.
    if (!opened.open) return;
    for (const menu of menus()) if (menu !== opened) menu.open = false;
  }

  function refreshStates(): void {
    const auto = document.getElementById('tolvek88AutoState');
    const mode = document.getElementById('modeBtn');
    // The mode is read from the button's label, so that label and this comparison must change
    // together. ' AUTO ' counts as AUTO after trimming, and so does a missing button; any other
    // label gives the LIVE text.
    if (auto) auto.textContent = !mode || mode.textContent?.trim() === 'AUTO' ? MENU_TEXTS.autoOn : MENU_TEXTS.autoOff;
    const vst = document.getElementById('tolvek88VstState');
    // Without the `vst2Live` extension the whole chain yields undefined, which shows the off text.
    if (vst) vst.textContent = extension('vst2Live')?.().active ? MENU_TEXTS.vstOn : MENU_TEXTS.vstOff;
  }

  draw();
  watchMenuEntries(draw);
  setInterval(refreshStates, STATUS_REFRESH_MS);

  document.addEventListener('click', (event) => {
    // Clicks inside the bar are left to the title and entry handlers; closing here as well would
    // interfere with the menu being opened.
    if (!bar.contains(event.target as Node)) closeAll();
  });
  // Handled for the whole page, in text fields too; F8 also while the page is still starting.
  document.addEventListener(
    'keydown',
    (event) => {
      // Listening in the capture phase puts this ahead of handlers on the focused element, so one
      // that stops the event cannot block the shortcuts.
      if (event.key === 'F8') {
        event.preventDefault();
        closeAll();
        openCartwall();
      } else if ((event.ctrlKey || event.metaKey) && (event.key === 'k' || event.key === 'K')) {
        // Keeps the browser's own use of the combination from taking over. Both letter cases are
        // accepted because Shift or Caps Lock changes `key`.
        event.preventDefault();
        focusLibrary();
      } else if (event.key === 'Escape') {
        // The default is not prevented, so Escape can still close an open dialog.
        closeAll();
      }
    },
    { capture: true },
  );

  return { closeAll, showHelp, refreshStates };
}
