// CONTROLEER VOLGEND UUR at 50,000 tracks with a month of play history and three hour formats of 20
// slots: from the click to the checker text drawn (target 50 ms). The plan is computed from the
// working copy; a round whose checker shows no rows fails.
import { report } from './report.ts';
import { median, removeFolder, startBenchStation } from './station-bench.ts';
import { OPEN_SCRIPT, preparePlannerFolder } from './planner-dialog-rig.ts';

const NAME = 'planner-check-50k';
const ROUNDS = 7;

const folder = await preparePlannerFolder();
try {
  const bench = await startBenchStation(folder);
  try {
    const { page } = bench;
    await page.evaluate(OPEN_SCRIPT);
    const rounds = (await page.evaluate(`(async () => {
      const out = [];
      for (let round = 0; round < ${ROUNDS}; round++) {
        const started = performance.now();
        document.getElementById('fpCheck').click();
        void document.getElementById('fpCheckText').offsetHeight;
        out.push({ ms: performance.now() - started, summary: document.getElementById('fpCheckSummary').textContent });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return out;
    })()`)) as Array<{ ms: number; summary: string }>;
    for (const round of rounds) if (!/^[1-9]\d* items/.test(round.summary)) throw new Error(`${NAME}: the checker planned nothing (${round.summary})`);
    console.error(`${NAME}: rounds ${rounds.map((r) => r.ms.toFixed(0)).join(', ')} ms, ${rounds[0].summary}`);
    report(NAME, 'ms', median(rounds.map((r) => r.ms)), 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
