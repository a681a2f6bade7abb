/*
 * Tests the rules behind the two dialogs as plain function calls, mostly as tables of input and
 * expected output. They cover which categories are offered and preselected, which name a commit
 * sends, which added tracks are analysed and how the categories dialog's rows read. The hand-off
 * cases pass small start functions and a message callback instead of a real analysis, so that both
 * the call and a later failure can be observed.
 */
import { describe, expect, it } from 'vitest';
import {
  MUSIC_MANAGER_TEXTS as T,
  NEW_CATEGORY,
  categoryRow,
  commitCategory,
  defaultCategoryChoice,
  handToAnalysis,
  importCategoryNames,
  storedOnlineChoice,
  tracksToAnalyse,
  withStoredCategories,
} from './music-manager.ts';
import type { Track } from './track.ts';

describe('the import dialog’s category list', () => {
  it('puts stored and track categories together, unique by key in the first spelling, sorted with numbers by value', () => {
    // The blank and the missing category drop out, and 'disco' gives way to the stored 'Disco',
    // which shares its key. Sorted as plain text, '100s' would come before '80s' and '9s'.
    const tracks = [{ category: 'disco' }, { category: '100s' }, { category: ' ' }, {}, { category: '9s' }, { category: 'Ölrock' }];
    expect(importCategoryNames({ categories: ['Disco', '80s'] }, tracks)).toEqual(['9s', '80s', '100s', 'Disco', 'Ölrock']);
    expect(importCategoryNames(undefined, [])).toEqual([]);
  });

  // A filter counts only when it matches a listed name by key; 'Soul' matches nothing here and
  // falls back to the first name.
  it.each([
    { name: 'no category at all', names: [], filter: 'all', want: NEW_CATEGORY },
    { name: 'no category while filtered', names: [], filter: 'Disco', want: NEW_CATEGORY },
    { name: 'unfiltered', names: ['80s', 'Disco'], filter: 'all', want: '80s' },
    { name: 'filtered on a category, other letter case', names: ['80s', 'Disco'], filter: 'DISCO', want: 'Disco' },
    { name: 'filtered on a name that is gone', names: ['80s', 'Disco'], filter: 'Soul', want: '80s' },
    { name: 'a filter that is no text', names: ['80s'], filter: undefined, want: '80s' },
  ])('chooses $want: $name', ({ names, filter, want }) => {
    expect(defaultCategoryChoice(names, filter)).toBe(want);
  });
});

describe('the category a commit sends', () => {
  // A chosen category wins over whatever was typed; the typed name counts only with
  // `NEW_CATEGORY`, and then trimmed.
  it.each([
    { choice: 'Disco', typed: 'ignored', want: { category: 'Disco' } },
    { choice: NEW_CATEGORY, typed: '  Soul  ', want: { category: 'Soul' } },
    { choice: NEW_CATEGORY, typed: ' \t ', want: { error: T.chooseCategory } },
    { choice: NEW_CATEGORY, typed: '', want: { error: T.chooseCategory } },
  ])('choice "$choice", typed "$typed"', ({ choice, typed, want }) => {
    expect(commitCategory(choice, typed)).toEqual(want);
  });
});

describe('the tracks handed to the background analysis', () => {
  // The last track but one carries `manualCue` with `cueMode` 'auto': either mark of a manual cue
  // is enough to keep a track out.
  const library: Track[] = [
    { path: '/m/old.mp3', type: 'MUZIEK' },
    { path: '/m/New A.mp3', type: 'MUZIEK' },
    { path: '/m/jingle.mp3', type: 'JINGLE' },
    { path: '/m/hand.mp3', type: 'MUZIEK', cueMode: 'manual' },
    { path: '/m/New B.flac', type: 'MUZIEK', manualCue: true, cueMode: 'auto' },
    { path: '/m/new c.wav', type: 'MUZIEK' },
  ];

  it('takes the added music tracks without manual cues, in library order, paths compared by path key', () => {
    // The escaped path reads \m\NEW A.mp3 and still finds '/m/New A.mp3', so slash direction and
    // letter case do not matter. 'new c.wav' is added first but comes out second, as the library's
    // order decides.
    const added = ['/m/new c.wav', '/m/jingle.mp3', '/m/hand.mp3', '\\m\\NEW A.mp3', '/m/New B.flac'];
    expect(tracksToAnalyse(library, added).map((track) => track.path)).toEqual(['/m/New A.mp3', '/m/new c.wav']);
  });

  it('takes nothing when the import added nothing', () => {
    expect(tracksToAnalyse(library, [])).toEqual([]);
  });
});

describe('the hand-off to the background analysis', () => {
  const library: Track[] = [
    { path: '/m/old.mp3', type: 'MUZIEK' },
    { path: '/m/new.mp3', type: 'MUZIEK' },
    { path: '/m/hand.mp3', type: 'MUZIEK', cueMode: 'manual' },
  ];
  // Both paths were added, but the second track has a manual cue, so only '/m/new.mp3' should
  // reach the run.
  const added = ['/m/new.mp3', '/m/hand.mp3'];

  it('hands the new tracks and the online choice over without waiting for the run', () => {
    const runs: Array<[string[], boolean]> = [];
    const start = (tracks: Track[], online: boolean) => {
      runs.push([tracks.map((track) => track.path), online]);
      // This promise never settles. `handToAnalysis` must return its answer without waiting for
      // it.
      return new Promise<never>(() => undefined);
    };
    expect(handToAnalysis(start, library, added, true, () => undefined)).toBe(true);
    expect(runs).toEqual([[['/m/new.mp3'], true]]);
  });

  it.each([
    { name: 'without the analysis', start: undefined, added },
    { name: 'when the import added nothing', start: () => Promise.resolve(), added: [] },
  ])('asks for no run $name', ({ start, added: paths }) => {
    expect(handToAnalysis(start, library, paths, false, () => undefined)).toBe(false);
  });

  // A rejected promise and a direct throw take different paths inside `handToAnalysis`, `.catch`
  // and the `catch` block, and must end in the same message.
  it.each([
    { name: 'a run that fails as a whole', start: () => Promise.reject(new Error('Decoder weg')) },
    {
      name: 'an entry point that throws at once',
      start: () => {
        throw new Error('Decoder weg');
      },
    },
  ])('reports $name as "Analyse gestopt"', async ({ start }) => {
    const messages: string[] = [];
    // True means that a run was asked for, not that it succeeded.
    expect(handToAnalysis(start, library, added, false, (message) => messages.push(message))).toBe(true);
    // A rejection is reported in a microtask after the call has returned, so the test yields
    // before it looks at the messages. The throwing case has reported by then.
    await Promise.resolve();
    await Promise.resolve();
    expect(messages).toEqual(['Analyse gestopt: Decoder weg']);
  });
});

describe('the categories dialog', () => {
  // One track is enough to block removal, and the count text has no singular form: 1 gives '1
  // nummers'.
  it.each([
    { count: 0, removable: true, tip: T.removableTip, text: '0 nummers' },
    { count: 1, removable: false, tip: T.hasMusicTip, text: '1 nummers' },
    { count: 250, removable: false, tip: T.hasMusicTip, text: '250 nummers' },
  ])('a category with $count tracks', ({ count, removable, tip, text }) => {
    expect(categoryRow({ name: '80s', count })).toEqual({ name: '80s', countText: text, removable, tip });
  });

  it('takes the stored categories over in their order and keeps the other lists', () => {
    const page = { categories: ['Oud'], subcategories: ['80s'], genres: ['Soul'] };
    // '80s' stays last, as stored, because nothing is sorted here; the counts are dropped and only
    // the names remain.
    const status = { categories: [{ name: 'Disco', count: 2 }, { name: '80s', count: 0 }] };
    expect(withStoredCategories(page, status)).toEqual({ categories: ['Disco', '80s'], subcategories: ['80s'], genres: ['Soul'] });
    // The page's own record must stay as it was, since the function returns a new one.
    expect(page.categories).toEqual(['Oud']);
    expect(withStoredCategories(undefined, status)).toEqual({ categories: ['Disco', '80s'], subcategories: [], genres: [] });
  });
});

// Only the exact lower-case text 'true' ticks the option; null stands for a choice that was never
// stored.
it.each([
  ['true', true],
  ['false', false],
  [null, false],
  ['TRUE', false],
  ['1', false],
])('the stored online choice %s reads as %s', (stored, ticked) => {
  expect(storedOnlineChoice(stored)).toBe(ticked);
});
