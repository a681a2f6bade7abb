// The station's main process as the soak run starts it: the same as `npm start`, with the wall clock
// shifted by the milliseconds given as the first argument, so a short run can reach full hours. Only
// the soak runs this program; the installed station has no way to shift its clock.
import { Station } from '../shell/main/station.ts';

async function main(): Promise<void> {
  const shift = Number(process.argv[2]);
  if (!Number.isFinite(shift)) {
    process.stderr.write('Gebruik: soak-station.ts <verschuiving in ms>\n');
    process.exit(2);
  }
  let station: Station | null;
  try {
    station = await Station.start({ wallClockShift: shift });
  } catch (err) {
    process.stderr.write(`Tolvek kon niet starten: ${(err as Error).message}\n`);
    process.exit(1);
  }
  if (!station) process.exit(0);
  const running = station;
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
