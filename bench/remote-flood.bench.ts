// The remote server under a LAN flood for 60 s: 6000 loopback addresses (127.1.x.y) each sending
// requests on fresh connections, 250 of them past their request limit, and a pairing attack from 100
// of them. The load runs in a worker thread, so the figures are the station's main thread alone: its
// longest event-loop block, and the larger rate table's size at the end (bounded at 4096 addresses).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { report } from './report.ts';
import { startRemote } from './remote-kit.ts';
import { prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const SECONDS = Number(process.env.REMOTE_FLOOD_SECONDS ?? 60);

const load = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, seconds } = workerData;
const host = '127.0.0.1:' + port;
const address = (i) => '127.1.' + (1 + Math.floor(i / 250)) + '.' + (1 + (i % 250));
const tasks = [];
for (let i = 0; i < 6000; i++) tasks.push({ from: address(i), kind: 'get' });
for (let i = 0; i < 250; i++) for (let n = 0; n < 260; n++) tasks.push({ from: address(i), kind: 'get' });
for (let i = 250; i < 350; i++) for (let n = 0; n < 10; n++) tasks.push({ from: address(i), kind: 'pair' });
for (let i = tasks.length - 1; i > 0; i--) { const j = Math.floor(Math.random() * (i + 1)); [tasks[i], tasks[j]] = [tasks[j], tasks[i]]; }
const until = Date.now() + seconds * 1000;
const counts = {};
let next = 0;
let spare = 0;
function one(task) {
  return new Promise((resolve) => {
    const pair = task.kind === 'pair';
    const req = http.request({ host: '127.0.0.1', port, localAddress: task.from, agent: false, method: pair ? 'POST' : 'GET', path: pair ? '/api/pair' : '/api/session',
      headers: pair ? { host, origin: 'http://' + host, 'content-type': 'application/json', 'x-tolvek-remote': '1' } : { host } }, (res) => {
      counts[res.statusCode] = (counts[res.statusCode] || 0) + 1;
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', () => { counts.error = (counts.error || 0) + 1; resolve(); });
    req.end(pair ? JSON.stringify({ pin: String(10000000 + Math.floor(Math.random() * 89999999)) }) : undefined);
  });
}
async function lane() {
  while (Date.now() < until) {
    const task = next < tasks.length ? tasks[next++] : { from: address(350 + (spare++ % 5650)), kind: 'get' };
    await one(task);
  }
}
Promise.all(Array.from({ length: 48 }, lane)).then(() => parentPort.postMessage(counts));
`;

const folder = await prepareFolder(200);
const bench = await startBenchStation(folder);
try {
  const { info, server } = await startRemote(bench);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const worker = new Worker(load, { eval: true, workerData: { port: info.port, seconds: SECONDS } });
  const counts = await new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  delay.disable();
  await worker.terminate();
  const sizes = server.sizes();
  console.error(`remote-flood: answers ${JSON.stringify(counts)}, tables ${JSON.stringify(sizes)}`);
  report('remote-flood', 'block-ms', delay.max / 1e6, 'ms');
  report('remote-flood', 'entries', Math.max(sizes.requests, sizes.pairs), 'entries');
} finally {
  await bench.stop();
  await removeFolder(folder);
}
