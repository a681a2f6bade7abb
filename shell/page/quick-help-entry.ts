// The HELP menu's first entry: the quick manual in its own window.
import { addMenuEntry } from './state/extensions.ts';

export function addQuickHelpEntry(api: { openQuickHelp(): Promise<true> }): void {
  addMenuEntry({
    menu: 'help',
    name: 'quick-help',
    place: 'first',
    label: 'Quick handleiding',
    detail: 'Nederlandse offline gebruikershandleiding',
    run: () => {
      api.openQuickHelp().catch((error) => console.error('[tolvek] Quick handleiding:', error));
    },
  });
}
