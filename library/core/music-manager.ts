// What the music manager's two dialogs show and decide, apart from drawing: the texts, the category list
// and the default choice of the import dialog, the rows of the categories dialog, and which freshly
// imported tracks go on to the background analysis. Pure, so the rules are tested without a page.
import { allCategoryNames } from './category-names.ts';
import { TolvekImportAnalysis } from './import-analysis.ts';
import type { CategoryCount, CategoryStatus } from './import-rules.ts';
import { key, pathKey } from './library-core.ts';
import { ALL } from './library-filter.ts';
import type { Taxonomy, Track } from './track.ts';

export const MUSIC_MANAGER_TEXTS = {
  brand: 'DEDIZODAVIZU 2.0',
  close: '✕',
  closeName: 'Sluiten',
  folderButton: '+ MUZIEK TOEVOEGEN',
  folderButtonTip: 'Muziekbestanden of complete map, direct naar een categorie',
  manageButton: 'MIJN CATEGORIEËN',
  // import dialog
  importTitle: 'Muziek toevoegen',
  importLead: 'Kies muziekbestanden of een complete map. Selecteer daarna één categorie. Meer hoeft een DJ niet te doen.',
  filesButton: '♫ Muziekbestanden',
  filesHint: 'Een of meerdere nummers selecteren',
  folderPick: '▣ Muziekmap',
  folderHint: 'Een complete map met nummers',
  chosenHeading: '1. Gekozen muziek',
  categoryHeading: '2. Kies één categorie',
  categoryLabel: 'Categorie',
  newCategoryLabel: 'Nieuwe categorienaam',
  newCategoryPlaceholder: 'Bijvoorbeeld Disco, Soul of 80s',
  newCategoryOption: '+ Nieuwe categorie maken',
  online: 'Online alleen ontbrekende artiest-/titelgegevens aanvullen (MusicBrainz)',
  importNote: 'Tolvek slaat nieuwe tracks op in de gekozen categorie en start de audioanalyse op de achtergrond. De bestaande uitzending blijft spelen.',
  cancel: 'ANNULEREN',
  commit: 'MUZIEK IMPORTEREN',
  home: 'Begin met het selecteren van je muziek.',
  checking: 'Bestanden controleren…',
  pickCancelled: 'Selectie geannuleerd. Er is niets gewijzigd.',
  pickFailed: 'Bestanden kiezen mislukt: ',
  unknownArtist: 'Onbekende artiest',
  noTitle: 'Zonder titel',
  rowSeparator: ' — ',
  checkCategory: 'Controleer je categorie en klik op MUZIEK IMPORTEREN.',
  nothingNew: 'Alle geselecteerde bestanden staan al in de bibliotheek.',
  chooseCategory: 'Kies eerst een categorie of geef een nieuwe naam op.',
  saving: 'Muziek veilig opslaan…',
  importFailed: 'Importeren mislukt: ',
  analysisStopped: 'Analyse gestopt: ',
  notLoaded: 'Wacht tot de Tolvek-bibliotheek is geladen.',
  importRunning: 'Er loopt al een muziekimport. Wacht tot deze is afgerond.',
  // categories dialog
  categoriesTitle: 'Mijn categorieën',
  categoriesLead: 'Alle categorieën zijn zelfstandig. Disco is Disco; 80s is 80s. Er zijn hier geen subgroepen.',
  categoryPlaceholder: 'Nieuwe categorie, bijvoorbeeld Disco',
  addCategory: '+ CATEGORIE',
  remove: 'VERWIJDER',
  categoriesNote: 'Een categorie met muziek of een koppeling aan een uurformat kan niet zomaar worden verwijderd. Er gaan nooit bestanden verloren.',
  done: 'SLUITEN',
  notReady: 'Wacht tot Tolvek geladen is.',
  loadFailed: 'Laden mislukt: ',
  hasMusicTip: 'Categorie bevat muziek: verplaatsen vereist',
  removableTip: 'Alleen lege, ongebruikte categorieën verwijderen',
  noCategories: 'Er zijn nog geen categorieën. Maak de eerste hierboven.',
  tabsFailed: 'Tolvek categorie-tabbladen konden niet worden ververst:',
  removeFailed: 'Verwijderen mislukt: ',
  removed: 'Categorie verwijderd.',
  removedNotReloaded: 'Categorie verwijderd, maar de lijst kon niet worden ververst: ',
  nameNeeded: 'Vul een naam in.',
  addFailed: 'Opslaan mislukt: ',
} as const;

/** Texts with a value inside them. */
export const musicManagerText = {
  counts: (found: number, addable: number, duplicates: number, skipped = 0) =>
    `${found} geselecteerd · ${addable} nieuw · ${duplicates} al aanwezig` + (skipped > 0 ? ` · ${skipped} overgeslagen (naam geen geldige UTF-8)` : ''),
  skippedMore: (count: number) => `… en ${count} andere overgeslagen namen`,
  more: (count: number) => `… en ${count} andere nieuwe tracks`,
  unreadable: (errors: number) => `Let op: ${errors} map(pen) konden niet worden gelezen.`,
  committed: (added: number, category: string, duplicates: number) => `${added} nummers toegevoegd aan ${category}. ${duplicates} dubbelen overgeslagen.`,
  committedCounts: (added: number) => `${added} succesvol geïmporteerd`,
  committedToast: (added: number, category: string) => `${added} nummers toegevoegd aan categorie ${category}.`,
  trackCount: (count: number) => `${count} nummers`,
  removeQuestion: (name: string) => `Lege categorie ${name} verwijderen?`,
  added: (name: string) => `Categorie ${name} opgeslagen en beschikbaar voor de Formatplanner.`,
  addedNotReloaded: (name: string, message: string) => `Categorie ${name} is opgeslagen, maar het scherm kon niet worden ververst: ${message}`,
} as const;

/** Page-local storage key of the last online choice of a successful import. */
export const ONLINE_CHOICE_KEY = 'tolvek.smartImport.online';

/** Value of the "+ Nieuwe categorie maken" option: no category name is empty, so it cannot clash with one. */
export const NEW_CATEGORY = '';

/** The online option is ticked only when the stored choice reads "true"; absent counts as not ticked. */
export function storedOnlineChoice(stored: string | null | undefined): boolean {
  return stored === 'true';
}

/** The import dialog's category list: the taxonomy's categories and those of the tracks, unique by key, sorted. */
export function importCategoryNames(taxonomy: unknown, tracks: readonly unknown[]): string[] {
  return allCategoryNames(taxonomy, tracks);
}

/**
 * The option chosen when the list is filled: the library list's filtered category when it is one of the
 * names, "+ Nieuwe categorie maken" when there is no name at all, otherwise the first name.
 */
export function defaultCategoryChoice(names: readonly string[], filter: unknown): string {
  if (names.length === 0) return NEW_CATEGORY;
  if (typeof filter === 'string' && filter !== ALL) {
    const wanted = key(filter);
    const match = wanted ? names.find((name) => key(name) === wanted) : undefined;
    if (match !== undefined) return match;
  }
  return names[0];
}

/** The category a commit names, or the message that keeps it from being sent. */
export function commitCategory(choice: string, newName: string): { category: string } | { error: string } {
  const category = choice === NEW_CATEGORY ? newName.trim() : choice;
  return category ? { category } : { error: MUSIC_MANAGER_TEXTS.chooseCategory };
}

/** The tracks of the library, in library order, that the background analysis takes after an import. */
export function tracksToAnalyse<T extends Track>(tracks: readonly T[], addedPaths: readonly string[]): T[] {
  if (!Array.isArray(addedPaths) || addedPaths.length === 0) return [];
  // The added paths' keys are made once: a library of 50,000 tracks must not have every track weigh
  // the whole list of added paths, on the page thread, right after the commit.
  const added = new Set<string>();
  for (const path of addedPaths) if (path !== undefined && path !== null) added.add(pathKey(path));
  return tracks.filter(
    (track) => track !== null && typeof track === 'object' && track.path != null && added.has(pathKey(track.path)) && TolvekImportAnalysis.shouldAnalyze(track, addedPaths, pathKey),
  );
}

/** The background analysis's entry point: takes library tracks and the online choice, settles when its run ends. */
export type AnalysisStart = (tracks: Track[], online: boolean) => Promise<unknown>;

/**
 * Hands the tracks of an import to the background analysis, without waiting for its run. Nothing is
 * handed when the import added nothing or the analysis is not there. A run that fails as a whole reports
 * "Analyse gestopt: {message}" through `stopped`, whenever that happens. True when a run was asked for.
 */
export function handToAnalysis(
  start: AnalysisStart | undefined,
  tracks: readonly Track[],
  addedPaths: readonly string[],
  online: boolean,
  stopped: (message: string) => void,
): boolean {
  if (!start || !Array.isArray(addedPaths) || addedPaths.length === 0) return false;
  const fail = (error: unknown) => stopped(MUSIC_MANAGER_TEXTS.analysisStopped + failureText(error));
  try {
    Promise.resolve(start(tracksToAnalyse(tracks, addedPaths), online)).catch(fail);
  } catch (error) {
    fail(error);
  }
  return true;
}

/** The page's taxonomy after a load of the categories dialog: its other lists kept, the categories the stored ones. */
export function withStoredCategories(taxonomy: unknown, status: CategoryStatus): Taxonomy {
  const stored = typeof taxonomy === 'object' && taxonomy !== null ? (taxonomy as Partial<Taxonomy>) : {};
  return {
    ...stored,
    categories: status.categories.map((category) => category.name),
    subcategories: Array.isArray(stored.subcategories) ? stored.subcategories : [],
    genres: Array.isArray(stored.genres) ? stored.genres : [],
  };
}

export interface CategoryRow {
  name: string;
  countText: string;
  /** Only a category without tracks can be removed; the service still refuses one that a format uses. */
  removable: boolean;
  tip: string;
}

export function categoryRow(category: CategoryCount): CategoryRow {
  const removable = !(category.count > 0);
  return {
    name: category.name,
    countText: musicManagerText.trackCount(category.count),
    removable,
    tip: removable ? MUSIC_MANAGER_TEXTS.removableTip : MUSIC_MANAGER_TEXTS.hasMusicTip,
  };
}

/** The message of a failure as the dialogs put it after their own words. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
