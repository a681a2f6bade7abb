// A 50,000-track station whose planner holds three hour formats of 20 slots each (the day formats
// pointed at them) and the generated top of hour, for the format planner dialog's benchmarks.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { prepareFolder } from './station-bench.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';

export async function preparePlannerFolder(): Promise<string> {
  const folder = await prepareFolder(50_000);
  const dbPath = path.join(folder, DATABASE_FILE_NAME);
  const db = JSON.parse(await readFile(dbPath, 'utf8')) as { rules: { formatPlanner: Record<string, any> } };
  const planner = db.rules.formatPlanner;
  const names = Object.keys(planner.hourFormats).slice(0, 3);
  const hourFormats: Record<string, unknown> = {};
  for (const name of names) {
    const format = planner.hourFormats[name];
    hourFormats[name] = { ...format, slots: [...format.slots, ...format.slots.slice(1, 5)] };
  }
  planner.hourFormats = hourFormats;
  for (const day of Object.values(planner.dayFormats) as Array<{ entries: Array<{ hourFormat: string }> }>) {
    for (const entry of day.entries) if (!names.includes(entry.hourFormat)) entry.hourFormat = names[0];
  }
  await writeFile(dbPath, JSON.stringify(db));
  return folder;
}

/**
 * Opens the dialog in the page and answers the time to shown (laid out) and the longest task meanwhile.
 * The long-task entries only name tasks over 50 ms, so the longest pause is also taken from a message
 * loop: the time between two of its turns is whatever ran (or was drawn) in between.
 */
export const OPEN_SCRIPT = `(async () => {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const channel = new MessageChannel();
  let turning = true;
  let turned = performance.now();
  channel.port1.onmessage = () => {
    const at = performance.now();
    longest = Math.max(longest, at - turned);
    turned = at;
    if (turning) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const started = performance.now();
  document.getElementById('formatPlannerBtn').click();
  let dialog = document.getElementById('formatPlanner');
  while (!dialog || dialog.hidden) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    dialog = document.getElementById('formatPlanner');
    if (performance.now() - started > 30000) throw new Error('the dialog did not open');
  }
  void dialog.offsetHeight;
  const ms = performance.now() - started;
  await frame();
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  turning = false;
  return { ms, longest, rows: dialog.querySelectorAll('#fpSlots tbody tr').length };
})()`;
