// The main window's two display themes and the rule that turns any stored text into one of them.

export type ThemeId = 'tolvek' | 'airlite';

export const THEME_STORAGE_KEY = 'tolvek-theme';
export const DEFAULT_THEME: ThemeId = 'tolvek';

export const THEMES: ReadonlyArray<{ id: ThemeId; name: string; detail: string }> = [
  { id: 'tolvek', name: 'Tolvek Donker', detail: 'Originele Tolvek-kleurstelling' },
  { id: 'airlite', name: 'Duvovez Ovaroz', detail: 'Metaalgrijs + DIN PPM-meters' },
];

export const THEME_TEXTS = {
  announce: 'Weergave: ',
  activeSuffix: '  • ACTIEF',
  onAirTooltip: 'Tolvek 0.9.94 · stabiele interne Tolvek-audio-engine',
  startRow: 'Tolvek 0.9.94 productie-audio: interne Tolvek-engine actief; native BASS niet geladen.',
} as const;

/** A theme id for any value: anything but the two ids is the default. */
export function themeId(value: unknown): ThemeId {
  return value === 'airlite' || value === 'tolvek' ? value : DEFAULT_THEME;
}

export function themeName(id: ThemeId): string {
  return THEMES.find((theme) => theme.id === id)!.name;
}
