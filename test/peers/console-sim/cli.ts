// Try the station by hand against a simulated console:  npx tsx test/peers/console-sim/cli.ts
// Commands: f4 on|off, f5 on|off, f7 on|off, key a1 (press and release), nonstop on|off, m7 on|off,
// raw TEXT, binary, drop, stop, start, state, quit.
import readline from 'node:readline';
import { ConsoleSim } from './console-sim.ts';

const sim = new ConsoleSim({ sendStateOnConnect: process.argv.includes('--state') });
await sim.start();
console.log(`console simulator on ws://127.0.0.1:${sim.port}`);
const on = (word: string | undefined) => word === 'on' || word === '1' || word === 'true';
const rl = readline.createInterface({ input: process.stdin, output: process.stdout, prompt: 'console> ' });
rl.prompt();
rl.on('line', async (line) => {
  const [command, ...rest] = line.trim().split(/\s+/);
  const arg = rest[0];
  switch (command) {
    case 'f4': sim.fader({ mod4: on(arg) }); break;
    case 'f5': sim.fader({ mod5: on(arg) }); break;
    case 'f7': sim.fader({ mod7: on(arg) }); break;
    case 'key': if (arg) sim.tap(arg); break;
    case 'nonstop': sim.setNonstop(on(arg)); break;
    case 'm7': sim.moduleActive(on(arg)); break;
    case 'raw': sim.raw(rest.join(' ')); break;
    case 'binary': sim.raw(Buffer.from([1, 2, 3])); break;
    case 'drop': sim.dropAll(); break;
    case 'stop': await sim.stop(); break;
    case 'start': await sim.start(); break;
    case 'state':
      console.log({ open: sim.openCount, connections: sim.connections.length, received: sim.received.length, faders: sim.faders, nonstop: sim.nonstop });
      break;
    case 'quit': await sim.stop(); rl.close(); return;
    case '': break;
    default: console.log('unknown command');
  }
  rl.prompt();
});
rl.on('close', () => void sim.stop().then(() => process.exit(0)));
