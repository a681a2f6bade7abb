// A phone's STOP to its answer: POST /api/command through the remote server, the relay, the main
// window's executor and its STOP button, and back; p95 over 200 commands to a stopped station.
import { report } from './report.ts';
import { post, startRemote } from './remote-kit.ts';
import { prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const folder = await prepareFolder(200);
const bench = await startBenchStation(folder);
try {
  const { info } = await startRemote(bench);
  const port = info.port!;
  const paired = await post(port, '/api/pair', { pin: info.pin });
  if (paired.status !== 200) throw new Error(`pairing failed: ${paired.status}`);
  const times: number[] = [];
  const answers = new Map<string, number>();
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    const answer = await post(port, '/api/command', { action: 'STOP' }, paired.cookie);
    times.push(performance.now() - started);
    answers.set(`${answer.status} ${answer.body}`, (answers.get(`${answer.status} ${answer.body}`) ?? 0) + 1);
  }
  if (![...answers.keys()].some((key) => key.startsWith('200 '))) throw new Error(`no command was carried out: ${[...answers.keys()].join('; ')}`);
  times.sort((a, b) => a - b);
  report('remote-command', 'p95-ms', times[Math.ceil(times.length * 0.95) - 1], 'ms');
} finally {
  await bench.stop();
  await removeFolder(folder);
}
