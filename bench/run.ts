// Runs every benchmark in bench/ (or the one named on the command line), each in its own Node process
// so one benchmark's heap and JIT state never colour another's figures. Each benchmark prints lines of
// the form `NAME.FIGURE: VALUE UNIT`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const suffix = '.bench.ts';
const all = readdirSync(here)
  .filter((name) => name.endsWith(suffix))
  .map((name) => name.slice(0, -suffix.length))
  .sort();

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`Onbekende benchmark: ${unknown.join(', ')}. Beschikbaar: ${all.join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const name of wanted.length ? wanted : all) {
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, name + suffix)], {
    stdio: 'inherit',
    env: { ...process.env, TOLVEK_BENCH: name },
  });
  if (result.status !== 0) {
    console.error(`${name}: benchmark failed (exit ${result.status ?? result.signal})`);
    failed += 1;
  }
}
process.exit(failed ? 1 : 0);
