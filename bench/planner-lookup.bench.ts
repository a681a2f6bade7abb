// Which hour format applies, asked for every minute of a year: the question the 24/7 fill, the clock's
// format display and the event runner ask of the stored planner record, which each lookup repairs afresh.
import { report } from './report.ts';
import { TolvekFormatPlanner } from '../scheduling/core/format-planner.ts';

/**
 * Spreads the planner's own default slot first, so the given fields win and any field not named
 * here keeps its default.
 */
const slot = (category: string, extra: Record<string, unknown> = {}) => ({ ...TolvekFormatPlanner.defaultSlot(), category, ...extra });
/**
 * Each format ends in one fixed, one semi-fixed and one fill slot, so all three timing modes are
 * present. Every third category slot, from the first, shares shuffle group A.
 */
function hourFormat(name: string, categories: string[]) {
  const slots = categories.map((category, i) => slot(category, { shuffleGroup: i % 3 === 0 ? 'A' : '' }));
  slots.push(slot('', { type: 'JINGLE', subcategory: 'Dag Jingles', timingMode: 'FIXED', timingAt: '00:00' }));
  slots.push(slot('Gold', { timingMode: 'SEMI_FIXED', timingAt: '30:00', timingTolerance: 1.5 }));
  slots.push(slot('80s', { timingMode: 'FILL' }));
  return { name, targetMinutes: 60, slots };
}
const names = ['Ochtend', 'Middag', 'Avond', 'Nacht', 'Weekend Dag', 'Weekend Nacht'];
/**
 * The slice drops i % 3 leading categories, so formats differ in length: Ochtend keeps 11 and has
 * 14 slots with the three extra ones, Middag 13, Avond 12, and Nacht is back at 14.
 */
const hourFormats = Object.fromEntries(names.map((name, i) => [name, hourFormat(name, ['80s', '60s,70s', 'Power', 'Recurrent', '90s', 'Gold', '80s', 'Dutch', 'Power', '70s', 'Gold'].slice(i % 3))]));
const planner = {
  activeDayFormat: 'Werkdag',
  hourFormats,
  dayFormats: {
    Werkdag: { days: [1, 2, 3, 4, 5], entries: [{ time: '00:00', hourFormat: 'Nacht' }, { time: '06:00', hourFormat: 'Ochtend' }, { time: '12:00', hourFormat: 'Middag' }, { time: '18:00', hourFormat: 'Avond' }, { time: '23:00', hourFormat: 'Nacht' }] },
    Zaterdag: { days: [6], entries: [{ time: '08:00', hourFormat: 'Weekend Dag' }, { time: '22:00', hourFormat: 'Weekend Nacht' }] },
    Zondag: { days: [0], entries: [{ time: '09:00', hourFormat: 'Weekend Dag' }, { time: '21:00', hourFormat: 'Weekend Nacht' }] },
  },
};

const MINUTE = 60_000;
const from = new Date(2026, 0, 1).getTime();
const to = new Date(2027, 0, 1).getTime();
let sink = 0;
/**
 * Adding the slot counts to sink keeps every result in use; a minute without a format adds 0. The
 * end is exclusive.
 */
const pass = (end: number) => {
  let count = 0;
  for (let at = from; at < end; at += MINUTE, count += 1) sink += TolvekFormatPlanner.hourFormatAt(planner, at)?.slots.length ?? 0;
  return count;
};
// An untimed first week, 7 × 1,440 = 10,080 lookups, warms up the code and touches each day
// format.
pass(from + 7 * 24 * 60 * MINUTE);
const t0 = performance.now();
const lookups = pass(to);
const elapsed = performance.now() - t0;
if (sink === 0) console.error('planner-lookup: no hour format was found');
// Milliseconds times 1,000 over the lookups really made: 1,051.2 ms for 525,600 lookups would be 2
// µs each.
report('planner-lookup', 'us', (elapsed * 1000) / lookups, 'µs');
