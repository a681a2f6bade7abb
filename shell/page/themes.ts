// The main window's display themes: the choice in WEERGAVE, kept in page storage, and the PPM meters
// of the studio look. The stored theme is already on the root element before any style loads (the
// page's first script); this module checks it, builds the PPM blocks and keeps the menu's marks.
import { html, render } from 'lit-html';
import { THEME_STORAGE_KEY, THEME_TEXTS, THEMES, themeId, themeName, type ThemeId } from '../core/display-themes.ts';
import { addMenuEntry, extension, menuEntriesChanged } from './state/extensions.ts';
import { toast } from './state/toast.ts';

export interface ThemeOptions {
  persist?: boolean;
  announce?: boolean;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function currentTheme(): string | undefined {
  return document.documentElement.dataset.theme;
}

export function applyTheme(name: unknown, options: ThemeOptions = {}): ThemeId {
  const id = themeId(name);
  document.documentElement.dataset.theme = id;
  if (options.persist ?? true) {
    try {
      storage()?.setItem(THEME_STORAGE_KEY, id);
    } catch {
      // a full or closed storage keeps the theme for this page only
    }
  }
  menuEntriesChanged();
  if (options.announce) toast(THEME_TEXTS.announce + themeName(id));
  return id;
}

const PPM_SCALE: ReadonlyArray<[string, number, string]> = [
  ['+5', 100, 'tolvek99-ppm-over'],
  ['0', 85.714, 'tolvek99-ppm-zero'],
  ['−5', 71.429, ''],
  ['−10', 57.143, ''],
  ['−20', 28.571, ''],
  ['−30', 0, ''],
];

function ppmBlock(letter: 'A' | 'B') {
  const column = (channel: 'L' | 'R') => html`<div class="tolvek99-ppm-channel">
    <div class="tolvek99-ppm-well">
      <div class="tolvek99-ppm-bar" id="airVu${letter}${channel}"></div>
      <div class="tolvek99-ppm-peak" id="airPeak${letter}${channel}"></div>
      <div class="tolvek99-ppm-zero-line"></div>
    </div>
    <span class="tolvek99-ppm-letter">${channel}</span>
  </div>`;
  return html`<div class="tolvek99-ppm" role="group" aria-label="Player ${letter} PPM meter">
    <div class="tolvek99-ppm-title">PPM ${letter}</div>
    <div class="tolvek99-ppm-body">
      <div class="tolvek99-ppm-scale">
        ${PPM_SCALE.map(([label, at, className]) => html`<span class="tolvek99-ppm-label ${className}" style="bottom:${at}%">${label}</span>`)}
      </div>
      ${column('L')}${column('R')}
    </div>
  </div>`;
}

function buildPpmBlocks(): void {
  for (const letter of ['A', 'B'] as const) {
    const deck = document.getElementById(`player${letter}`);
    if (!deck || deck.querySelector('.tolvek99-ppm')) continue;
    const holder = document.createElement('div');
    holder.className = 'tolvek99-ppm-holder';
    const meter = deck.querySelector('.meter');
    if (meter) meter.after(holder);
    else deck.append(holder);
    render(ppmBlock(letter), holder);
  }
}

let installed = false;

/** Once the page's frame and menu bar exist: PPM blocks, the WEERGAVE entries, the stored theme. */
export function installThemes(): void {
  if (installed) return;
  installed = true;
  buildPpmBlocks();
  for (const theme of THEMES) {
    addMenuEntry({
      menu: 'view',
      place: 'before-separator',
      label: theme.name,
      detail: theme.detail,
      name: `theme-${theme.id}`,
      className: 'tolvek99-theme-menu',
      mark: () => (currentTheme() === theme.id ? { className: 'tolvek99-theme-active', suffix: THEME_TEXTS.activeSuffix } : null),
      run: () => applyTheme(theme.id, { persist: true, announce: true }),
    });
  }
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  applyTheme(stored, { persist: false });

  const touches = () => {
    setTimeout(() => {
      const onAir = document.querySelector<HTMLElement>('.onair');
      if (onAir) onAir.title = THEME_TEXTS.onAirTooltip;
      extension('runtime')?.runtimeLog('info', THEME_TEXTS.startRow);
    }, 500);
  };
  if (document.readyState === 'complete') touches();
  else window.addEventListener('load', touches, { once: true });
}
