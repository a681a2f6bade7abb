#!/usr/bin/env node
// A stand-in for the outside 32-bit VST2 bridge, answering the four command lines the station uses.
// Its "plugin" is a fixture file: a minimal PE header, then a line `TOLVEKFIXTURE` and a JSON record
// with the processing (a gain per channel, a hard ceiling, an optional delay) and at most one fault.
// It is no more lenient than a real 32-bit host: a plugin that is missing or not x86, a rate that is
// not a whole number in 32000..192000 or another argument form ends it with the reason on stderr.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * Pure ASCII, so its string length is also its byte length when the JSON after it is sliced out.
 */
const MARK = '\nTOLVEKFIXTURE\n';
const args = process.argv.slice(2);

/**
 * Ends the process, so callers need no return after it and the checks that follow may rely on the
 * earlier ones.
 */
function fail(reason, code = 2) {
  process.stderr.write(`${reason}\n`);
  process.exit(code);
}

function loadPlugin(file) {
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    fail(`Plugin niet te laden: ${file} (${error.code ?? error.message})`);
  }
  // The length test comes first because the read at 0x3c needs 64 bytes. The offset found there
  // must leave room for the 4-byte PE signature and the 2-byte machine field, hence the 6.
  if (bytes.length < 64 || bytes.readUInt16LE(0) !== 0x5a4d) fail('Geen geldige DLL (MZ ontbreekt).');
  const offset = bytes.readUInt32LE(0x3c);
  if (offset < 64 || offset + 6 > bytes.length || bytes.readUInt32LE(offset) !== 0x4550) fail('Geen geldige DLL (PE ontbreekt).');
  const machine = bytes.readUInt16LE(offset + 4);
  if (machine !== 0x014c) fail(`Plugin is geen 32-bit x86 DLL (machine 0x${machine.toString(16)}).`);
  const at = bytes.indexOf(MARK, offset + 6);
  let config = {};
  // A DLL without the mark is accepted with an empty config, so the default gains and ceiling
  // apply.
  if (at >= 0) {
    try {
      config = JSON.parse(bytes.subarray(at + MARK.length).toString('utf8'));
    } catch {
      fail('Plugin-fixture onleesbaar.');
    }
    // JSON.parse also accepts null, numbers and arrays, which would not work as a record of
    // settings.
    if (typeof config !== 'object' || config === null || Array.isArray(config)) fail('Plugin-fixture onleesbaar.');
  }
  return config;
}

function record(config, line) {
  if (typeof config.recordFile === 'string') appendFileSync(config.recordFile, `${line}\n`);
}

/** The processing: a gain per channel, a hard ceiling, and a delay carried across blocks. */
function makeProcessor(config) {
  // Decibels to a linear factor: -6.02 dB gives about 0.5 and -12.04 dB about 0.25, so by default
  // the two channels come out at different levels.
  const gainL = 10 ** ((config.gainLeftDb ?? -6.02) / 20);
  const gainR = 10 ** ((config.gainRightDb ?? -12.04) / 20);
  const ceiling = config.ceiling ?? 1;
  const delay = Math.max(0, Math.floor(config.delay ?? 0));
  const lineL = new Float32Array(delay);
  const lineR = new Float32Array(delay);
  let at = 0;
  const clamp = (v) => (v > ceiling ? ceiling : v < -ceiling ? -ceiling : v);
  return (left, right) => {
    const outL = new Float32Array(left.length);
    const outR = new Float32Array(right.length);
    for (let i = 0; i < left.length; i++) {
      let l = left[i] * gainL;
      let r = right[i] * gainR;
      // A ring of delay samples: the slot is read before it is overwritten, so each output is the
      // input of delay frames earlier. With a delay of 3, frame 0 comes out at frame 3 and the
      // first three outputs are silent.
      if (delay > 0) {
        const dl = lineL[at];
        const dr = lineR[at];
        lineL[at] = l;
        lineR[at] = r;
        at = (at + 1) % delay;
        l = dl;
        r = dr;
      }
      outL[i] = clamp(l);
      outR[i] = clamp(r);
    }
    return [outL, outR];
  };
}

function logStart(config) {
  if (typeof config.startLog === 'string') appendFileSync(config.startLog, `${JSON.stringify({ pid: process.pid, args })}\n`);
}

function stayUntilKilled() {
  // The idle timer keeps the event loop alive. 1 << 30 ms is about twelve days and stays below
  // Node's 32-bit limit, past which a delay becomes 1 ms.
  setInterval(() => undefined, 1 << 30);
}

function probe(file) {
  const config = loadPlugin(file);
  logStart(config);
  if (config.fault?.hangProbe) return stayUntilKilled();
  process.stdout.write(`Tolvek VST2 Bridge (stand-in) x86\nPlugin geladen: ${file}\nEffect: ${config.name ?? 'Stand-in Stereo Tool'} · 2 in / 2 uit\n`);
  process.exit(0);
}

function dspTest(file) {
  const config = loadPlugin(file);
  logStart(config);
  const run = makeProcessor(config);
  const frames = 4096;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  // A 1 kHz sine at 44100 Hz with peak 0.5; the default gains bring it to about 0.25 left and
  // 0.125 right.
  for (let i = 0; i < frames; i++) left[i] = right[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 44100);
  const [outL, outR] = run(left, right);
  const peak = (a) => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  process.stdout.write(`DSP-test: ${frames} frames · in piek ${peak(left).toFixed(4)} · uit L ${peak(outL).toFixed(4)} R ${peak(outR).toFixed(4)}\n`);
  process.exit(0);
}

function editor(file) {
  const config = loadPlugin(file);
  logStart(config);
  if (typeof config.editorPidFile === 'string') writeFileSync(config.editorPidFile, String(process.pid));
  stayUntilKilled();
}

function live(rateText, file) {
  // The rate is checked before the plugin is loaded, so a bad rate is reported even if the file is
  // bad too. Only digits pass: 48000 does, 48000.5 does not.
  if (!/^\d+$/.test(rateText) || Number(rateText) < 32000 || Number(rateText) > 192000) fail(`Ongeldige samplerate: ${rateText}`);
  const config = loadPlugin(file);
  logStart(config);
  const fault = config.fault ?? {};
  const run = makeProcessor(config);
  if (fault.exitWhileStarting) {
    process.stderr.write('Stand-in: plugin weigert te starten.\n');
    setTimeout(() => process.exit(fault.exitCode ?? 4), 50);
    return;
  }
  if (!fault.neverReady) {
    // A delay of 64 is announced as latency=64. With noLatency the samples are still delayed but
    // the marker does not say so.
    const latency = config.delay && !fault.noLatency ? ` latency=${Math.floor(config.delay)}` : '';
    process.stderr.write(`${fault.readyPrefix ?? ''}TOLVEKLIVE READY${latency}\n`);
  }
  let buffer = Buffer.alloc(0);
  let blocks = 0;
  let replying = false;
  let hung = false;
  const write = (bytes) => {
    if (fault.pieces) {
      for (let i = 0; i < bytes.length; i += fault.pieces) process.stdout.write(bytes.subarray(i, i + fault.pieces));
    } else process.stdout.write(bytes);
  };
  // A reply is a 4-byte little-endian count, then all left samples, then all right samples, as
  // 32-bit floats: 8 bytes per frame.
  const reply = (frames, left, right) => {
    const [outL, outR] = run(left, right);
    let count = frames;
    // The faults falsify the header count: 'zero' still carries the full samples, 'plusOne' adds 8
    // zero bytes at the end, and 'over' sends the 4-byte header alone.
    if (fault.replyCount === 'zero') count = 0;
    else if (fault.replyCount === 'over') count = 16385;
    else if (fault.replyCount === 'plusOne') count = frames + 1;
    const out = Buffer.alloc(4 + 8 * Math.max(frames, count === 16385 ? 0 : count));
    out.writeUInt32LE(count, 0);
    for (let i = 0; i < frames; i++) {
      out.writeFloatLE(outL[i], 4 + 4 * i);
      out.writeFloatLE(outR[i], 4 + 4 * (frames + i));
    }
    return count === 16385 ? out.subarray(0, 4) : out;
  };
  // Input chunks need not match message borders: the loop handles every complete message in the
  // buffer and leaves a partial one for the next chunk.
  const pump = () => {
    while (!hung) {
      if (buffer.length < 4) return;
      const count = buffer.readUInt32LE(0);
      // This count value marks an 8-byte control message instead of audio. Command 1 is recorded
      // and reading goes on; any other command ends the process with code 3.
      if (count === 0xffffffff) {
        if (buffer.length < 8) return;
        const command = buffer.readUInt32LE(4);
        buffer = buffer.subarray(8);
        record(config, `control ${command}`);
        if (command !== 1) process.exit(3);
        continue;
      }
      // Checked before waiting for the samples, since an impossible count would otherwise leave
      // the loop waiting for bytes that may never come.
      if (count === 0 || count > 16384) {
        record(config, `bad-count ${count}`);
        process.exit(3);
      }
      // A block of 256 frames needs 4 + 8 * 256 = 2052 bytes.
      if (buffer.length < 4 + 8 * count) return;
      // replying is set only while a late reply is pending, so this records a block sent before
      // the previous answer was written.
      if (replying) record(config, 'overlap');
      const left = new Float32Array(count);
      const right = new Float32Array(count);
      for (let i = 0; i < count; i++) {
        left[i] = buffer.readFloatLE(4 + 4 * i);
        right[i] = buffer.readFloatLE(4 + 4 * (count + i));
      }
      buffer = buffer.subarray(4 + 8 * count);
      blocks++;
      // With exitAfter 2, blocks 1 and 2 are processed and the third ends the process. The
      // undefined test lets 0 mean the very first block.
      if (fault.exitAfter !== undefined && blocks > fault.exitAfter) process.exit(fault.exitCode ?? 7);
      if (fault.hangAfter !== undefined && blocks > fault.hangAfter) {
        // Later input is still collected, but the loop no longer runs, so nothing more is parsed
        // or answered.
        hung = true;
        return;
      }
      const out = reply(count, left, right);
      // The reply is computed before the wait, so the delay line advances in block order and only
      // the writing is late.
      if (fault.lateMs) {
        replying = true;
        setTimeout(() => {
          replying = false;
          write(out);
        }, fault.lateMs);
      } else write(out);
    }
  };
  process.stdin.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    pump();
  });
  // The real host ends only when killed; so does this one.
  process.stdin.on('end', () => undefined);
  stayUntilKilled();
}

// A lone argument starting with -- is not taken as a plugin path, so --editor without a file ends
// in the unknown-call error.
if (args.length === 1 && !args[0].startsWith('--')) probe(args[0]);
else if (args.length === 2 && args[0] === '--dsp-test') dspTest(args[1]);
else if (args.length === 2 && args[0] === '--editor') editor(args[1]);
else if (args.length === 3 && args[0] === '--live-stdio') live(args[1], args[2]);
else fail(`Onbekende aanroep: ${args.join(' ')}`);
