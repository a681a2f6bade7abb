// Entry of the station's main process (`npm start`).
import { Station } from './station.ts';

async function main(): Promise<void> {
  let station: Station | null;
  try {
    station = await Station.start();
  } catch (err) {
    process.stderr.write(`Tolvek kon niet starten: ${(err as Error).message}\n`);
    process.exit(1);
  }
  if (!station) process.exit(0);
  const running = station;
  // The system asking the station to end counts as a confirmed close: the page gets its last checkpoint.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      running.log(`Signaal ${signal} ontvangen; Tolvek sluit af.`);
      void running.terminate();
    });
  }
  await running.ended;
  process.exit(0);
}

void main();
