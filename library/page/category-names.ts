// The station's category names as the main window's screens offer them: the taxonomy of the page's
// rules together with the categories of the library in memory.
import { allCategoryNames as namesOf } from '../core/category-names.ts';
import { state } from '../../shell/page/state/page-state.ts';

export function allCategoryNames(): string[] {
  return namesOf(state.rules.taxonomy, state.tracks);
}
