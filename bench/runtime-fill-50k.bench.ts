// The 24/7 rotation fill at station size: 20 entries into an empty list from a library of 50,000
// analysed tracks with a month of play history (the 50,000 plays the history keeps at most), through
// the core the page uses. The first fill is reported on its own; the figure is the mean of the 20 after it.
import { performance } from 'node:perf_hooks';
import { TolvekRuntimeCore } from '../automation/core/runtime-core.ts';
import { generateLibraryDatabase } from './library-generator.ts';
import { report } from './report.ts';

const NAME = 'runtime-fill-50k';
const RUNS = 20;
const db = generateLibraryDatabase({ tracks: 50_000, plays: 50_000 });
const plays = db.playHistory ?? [];
const now = Math.max(...plays.map((play) => play.at)) + 60_000;
const categories = [...new Set(db.library.map((track) => String(track.category)))].slice(0, 3);
const slots = categories.map((category) => ({ type: 'MUZIEK', category, selection: 'LRP', sweeper: 'WITHOUT', repeat: true }));
const rules = { repeatTrack: 240, repeatArtist: 240, repeatTitle: 240, repeatAlbum: 0, slots, rotations: { Bench: { slots } }, activeRotation: 'Bench' };
let id = 0;

function fill() {
  return TolvekRuntimeCore.fill({
    tracks: db.library,
    queue: [],
    current: -1,
    history: plays,
    rules,
    rotationName: 'Bench',
    cursor: 0,
    health: {},
    now,
    position: 0,
    settings: { lookAhead: 20 },
    id: () => `b-${++id}`,
  });
}

let started = performance.now();
const first = fill();
const firstMs = performance.now() - started;
if (first.items.length !== 20) throw new Error(`the fill gave ${first.items.length} entries: ${first.issue}`);
let total = 0;
for (let i = 0; i < RUNS; i++) {
  started = performance.now();
  const result = fill();
  total += performance.now() - started;
  if (result.items.length !== 20) throw new Error(`run ${i}: ${result.items.length} entries`);
}
report(NAME, 'first-ms', firstMs, 'ms');
report(NAME, 'ms', total / RUNS, 'ms');
