// "Dedizodavizu 2.0" in the main window: builds the import dialog and the categories dialog and takes
// over the library panel's import and category buttons. The menu bar reaches both dialogs by clicking
// those buttons, so each dialog has exactly one way in.
import { MUSIC_MANAGER_TEXTS as T } from '../core/music-manager.ts';
import type { MainBridge } from '../../shell/page/state/page-state.ts';
import { buildCategoriesDialog, openCategoriesDialog } from './music-manager-categories.ts';
import { buildImportDialog, openImportDialog } from './music-manager-import.ts';
import { addMenuEntry } from '../../shell/page/state/extensions.ts';

/** Takes every click on the button for `action`, before and instead of any handler it had. */
function takeOver(button: HTMLElement, action: () => void): void {
  button.addEventListener(
    'click',
    (event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
      action();
    },
    { capture: true },
  );
}

export function setupMusicManager(api: MainBridge | undefined): void {
  if (typeof api?.music157Choose !== 'function' || typeof api.music157Categories !== 'function') return;
  buildImportDialog();
  buildCategoriesDialog();

  const folderButton = document.getElementById('folderBtn');
  if (!folderButton) return;
  folderButton.textContent = T.folderButton;
  folderButton.title = T.folderButtonTip;
  takeOver(folderButton, openImportDialog);

  const manage = document.createElement('button');
  manage.type = 'button';
  manage.id = 'm157Manage';
  manage.className = 'm157-manage';
  manage.textContent = T.manageButton;
  manage.addEventListener('click', openCategoriesDialog);
  folderButton.before(manage);

  // The bar's category entry opens the music manager's own categories in its place.
  addMenuEntry({
    menu: 'music',
    place: 'before-separator',
    replaces: 'categoryBtn',
    name: 'music-categories',
    label: 'Mijn categorieën',
    detail: 'Alleen zelfstandige categorieën',
    run: openCategoriesDialog,
  });

  const older = document.getElementById('categoryBtn');
  if (older) {
    older.hidden = true;
    takeOver(older, () => manage.click());
  }
  const emptying = document.getElementById('folderEmptyBtn');
  if (emptying) emptying.hidden = true;
}
