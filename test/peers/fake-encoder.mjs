#!/usr/bin/env node
// A stand-in for FFmpeg in service tests. It reads its password preset the way FFmpeg does (the file
// named after -fpre), then behaves as its -ice_name says, and appends what it saw to the file named by
// TOLVEK_FAKE_ENCODER_LOG, one JSON line per run.
import { appendFileSync, readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const value = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const mode = value('-ice_name') ?? 'ok';
const preset = value('-fpre');
const line = preset ? readFileSync(preset, 'utf8') : '';
const password = decodeURIComponent(line.replace(/^password=/, '').replace(/\n$/, ''));
let received = 0;
const log = () => {
  const file = process.env.TOLVEK_FAKE_ENCODER_LOG;
  if (file) appendFileSync(file, `${JSON.stringify({ pid: process.pid, mode, password, received, args })}\n`);
};
log();

switch (mode) {
  case 'exit':
    process.exit(3);
    break;
  case 'auth':
    process.stderr.write(`[http @ 0x1] HTTP error 401 Unauthorized for ${password} / ${encodeURIComponent(password)}\n`);
    setTimeout(() => process.exit(1), 50);
    break;
  case 'stall':
    // takes the source and then reads nothing
    setInterval(() => {}, 1000);
    break;
  case 'linger':
    // ignores the end of its input; only a kill ends it
    process.stdin.resume();
    process.stdin.on('data', (d) => (received += d.length));
    process.stdin.on('end', () => {});
    setInterval(() => {}, 1000);
    break;
  default:
    process.stdin.on('data', (d) => (received += d.length));
    process.stdin.on('end', () => {
      log();
      process.exit(0);
    });
}
