/*
 * Drives `LiveRelay` through a whole block cycle with hand-controlled answers and a hand-set
 * clock, then checks the dialog's text helpers. A processor message enters through
 * `relay.message`, the packed request lands in `calls`, and the test settles it with `answer` or
 * `fail`. Both wait for `flush`, because the relay clears its in-flight flag and sends the next
 * block in later microtasks. Notes and the throttle share one `LiveNotes` per rig, so an earlier
 * note can hold back a later one until the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { packBlock, unpackBlock } from './vst2-bridge.ts';
import { checkReport, LIVE_TEXTS, LiveNotes, LiveRelay, prependNote, underrunNoted, type RelayPorts } from './vst2-live.ts';

interface Call {
  request: Uint8Array;
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

/** A relay over a fake bridge whose calls the test answers by hand, and a fake processor port. */
function rig() {
  // Stands still until `advance` moves it, so two throttled notes in a row see a gap of 0.
  let now = 10_000;
  const notes: string[] = [];
  const calls: Call[] = [];
  const posted: Array<{ seq: number; left: Float32Array; right: Float32Array }> = [];
  let live = true;
  const ports: RelayPorts = {
    // Leaves the promise open and stores its handles, which keeps the relay in flight until the
    // test settles the call.
    process: (request) => new Promise((resolve, reject) => calls.push({ request, resolve, reject })),
    postWet: (seq, left, right) => posted.push({ seq, left, right }),
    live: () => live,
    defer: (run) => void Promise.resolve().then(run),
  };
  const log = new LiveNotes((note) => notes.push(note), () => now);
  const relay = new LiveRelay(ports, log);
  const block = (seq: number, frames = 4, value = 0.5) =>
    relay.message({ type: 'block', seq, frames, L: new Float32Array(frames).fill(value), R: new Float32Array(frames).fill(-value) });
  /** The bridge answers the oldest open call with the block scaled by `gain`. */
  const answer = async (gain = 0.5, shape?: (frames: number) => number) => {
    // Taking the call out here means `calls` afterwards holds just what the relay has sent since.
    const call = calls.shift()!;
    const got = unpackBlock(call.request)!;
    const frames = shape ? shape(got.frames) : got.frames;
    // Samples past the end of the request become 0, so a longer answer is still a well-formed
    // block and differs from the request in its frame count.
    const left = Array.from({ length: frames }, (_, i) => (got.left[i] ?? 0) * gain);
    const right = Array.from({ length: frames }, (_, i) => (got.right[i] ?? 0) * gain);
    call.resolve(packBlock(left, right, frames));
    await flush();
  };
  const fail = async (message: string) => {
    calls.shift()!.reject(new Error(message));
    await flush();
  };
  return {
    relay,
    log,
    notes,
    calls,
    posted,
    block,
    answer,
    fail,
    advance: (ms: number) => (now += ms),
    stop: () => (live = false),
  };
}

/**
 * A timer runs after the pending microtasks, so the answer handler, the `finally` and the deferred
 * `run` have finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the first left sample, so it gives the sequence number only for blocks filled with their
 * own number.
 */
const seqOf = (call: Call) => unpackBlock(call.request)!.left[0];

describe('the relay', () => {
  it('keeps exactly one block at the bridge and posts answers back in order', async () => {
    const r = rig();
    r.block(1);
    r.block(2);
    r.block(3);
    expect(r.calls).toHaveLength(1);
    await r.answer();
    // The first call was taken out by `answer`, so this one is block 2, sent by the deferred run.
    expect(r.calls).toHaveLength(1);
    await r.answer();
    await r.answer();
    expect(r.posted.map((p) => p.seq)).toEqual([1, 2, 3]);
    expect([...r.posted[0]!.left]).toEqual([0.25, 0.25, 0.25, 0.25]);
    expect([...r.posted[0]!.right]).toEqual([-0.25, -0.25, -0.25, -0.25]);
    expect(r.log.processedBlocks).toBe(3);
  });

  it.each([
    ['a shorter answer', (f: number) => f - 1],
    ['a longer answer', (f: number) => f + 1],
  ])('posts nothing for %s and goes on with the next block', async (_name, shape) => {
    const r = rig();
    r.block(1);
    r.block(2);
    // The frame count in the header no longer matches the request, so the answer is dropped. The
    // in-flight flag is still cleared, which lets block 2 go out.
    await r.answer(0.5, shape);
    expect(r.posted).toEqual([]);
    await r.answer();
    expect(r.posted.map((p) => p.seq)).toEqual([2]);
  });

  it('posts nothing for an answer that is no bytes', async () => {
    const r = rig();
    r.block(1);
    // A plain object is neither a `Uint8Array`, an `ArrayBuffer` nor a view, so no bytes are read
    // from it.
    r.calls.shift()!.resolve({ ok: true, frames: 4, data: [1, 2, 3] });
    await flush();
    expect(r.posted).toEqual([]);
  });

  it('counts a failed block, notes it at most every 1200 ms, and does not retry it', async () => {
    const r = rig();
    for (let seq = 1; seq <= 3; seq++) r.block(seq);
    await r.fail('VST2 timeout; master bridge wordt automatisch herstart.');
    await r.fail('tweede');
    // The first error is noted at 10000 and the second, at the same time, is held back. At 11201
    // the gap is 1201, just over the 1200 that must be exceeded.
    r.advance(1201);
    await r.fail('derde');
    expect(r.log.bridgeErrors).toBe(3);
    expect(r.notes).toEqual([LIVE_TEXTS.bridgeError('VST2 timeout; master bridge wordt automatisch herstart.'), LIVE_TEXTS.bridgeError('derde')]);
    // A block leaves the queue before it is sent, so after three failures nothing remains to send.
    expect(r.calls).toHaveLength(0);
    expect(r.posted).toEqual([]);
  });

  it('notes a queue above 64 blocks and first drops the blocks whose turn has passed', async () => {
    const r = rig();
    // Each block is filled with its own number so that `seqOf` can identify it in a packed
    // request.
    for (let seq = 1; seq <= 70; seq++) r.block(seq, 4, seq);
    expect(seqOf(r.calls[0]!)).toBe(1);
    await r.answer();
    // 69 wait; the newest is 70, so 1..54 are stale and 55 goes next
    expect(r.notes.some((n) => n === LIVE_TEXTS.queueTooLong(69))).toBe(true);
    // Blocks that arrive during a call return from `run` before the length check, so the long
    // queue is counted once, when the next block is chosen.
    expect(r.relay.overruns).toBe(1);
    expect(seqOf(r.calls[0]!)).toBe(55);
    expect(r.relay.queue.map((b) => b.seq)).toEqual(Array.from({ length: 15 }, (_, i) => 56 + i));
  });

  it('a stopped chain discards its queue and never posts or sends again', async () => {
    const r = rig();
    r.block(1);
    r.block(2);
    // Block 1 is still at the bridge here. `discard` empties the queue but cannot recall that
    // call, so its late answer is stopped by the `live` check.
    r.stop();
    r.relay.discard();
    await r.answer();
    expect(r.posted).toEqual([]);
    expect(r.calls).toHaveLength(0);
    r.block(3);
    expect(r.calls).toHaveLength(0);
  });

  it('notes the processor messages, underruns for the 1st, 2nd, 3rd and every 10th', () => {
    const r = rig();
    r.relay.message({ type: 'primed', delayFrames: 65536 });
    r.relay.message({ type: 'wet-locked', seq: 1, buffered: 4 });
    for (let i = 1; i <= 20; i++) r.relay.message({ type: 'wet-underrun', seq: 100 + i });
    r.relay.message({ type: 'stats', mode: 'wet', wetBlocks: 9, armingDryBlocks: 0, wetUnderruns: 20, lateWet: 1, wetStarts: 1, timeline: 16, wetReady: 3, lastSeq: 30 });
    // The clock has not moved since the previous `stats`, so this status is held back and the
    // expected list ends with `wet 9`.
    r.relay.message({ type: 'stats', mode: 'wet', wetBlocks: 10, armingDryBlocks: 0, wetUnderruns: 20, lateWet: 1, wetStarts: 1, timeline: 16, wetReady: 3, lastSeq: 31 });
    expect(r.notes).toEqual([
      LIVE_TEXTS.primed(65536),
      LIVE_TEXTS.locked(4),
      LIVE_TEXTS.underrun(101),
      LIVE_TEXTS.underrun(102),
      LIVE_TEXTS.underrun(103),
      LIVE_TEXTS.underrun(110),
      LIVE_TEXTS.underrun(120),
      'MASTER STATUS: mode wet · wet 9 · startup-align 0 · WET underruns 20 · late wet 1 · ring 16 · WET gereed 3 · IPC-wachtrij 0.',
    ]);
    expect([1, 2, 3, 4, 9, 10, 11, 20, 30].map(underrunNoted)).toEqual([true, true, true, false, false, true, false, true, true]);
  });
});

describe('the dialog texts', () => {
  it('keeps 3200 characters of older log text behind a new note', () => {
    // The limit applies to the old text alone; the new note and its newline come on top of the
    // 3200 characters.
    const log = prependNote('x'.repeat(5000), 'nieuw');
    expect(log).toBe(`nieuw\n${'x'.repeat(3200)}`);
  });

  it.each([
    [
      'ready and shared',
      { ready: true, bridgeExists: true, bridgePath: '/b', pluginExists: true, pluginPath: '/p.dll', pluginArch: 'x86', issues: [] },
      true,
      ['Bridge: OK — /b', 'Plugin: gevonden — /p.dll', 'Plugin architectuur: 32-bit x86 (OK)', 'A/B masterklok: GEDEELD (OK)', '', LIVE_TEXTS.checkReady],
    ],
    [
      'ready, clocks apart',
      { ready: true, bridgeExists: true, bridgePath: '/b', pluginExists: true, pluginPath: '/p.dll', pluginArch: 'x86', issues: [] },
      false,
      ['Bridge: OK — /b', 'Plugin: gevonden — /p.dll', 'Plugin architectuur: 32-bit x86 (OK)', 'A/B masterklok: NIET GEDEELD — kies voor interne VST LIVE dezelfde uitgang voor Player A en B en laat Tolvek herladen.'],
    ],
    [
      'missing bridge, 64-bit plugin, routing unknown',
      { ready: false, bridgeExists: false, bridgePath: '/b', pluginExists: true, pluginPath: '/p.dll', pluginArch: 'x64', issues: ['een', 'twee'] },
      null,
      ['Bridge: ONTBREEKT — /b', 'Plugin: gevonden — /p.dll', 'Plugin architectuur: 64-bit x64 (NIET BRUIKBAAR)', 'A/B masterklok: nog niet vastgesteld', '', 'FOUT: een', 'FOUT: twee'],
    ],
    [
      'no plugin',
      { ready: false, bridgeExists: true, bridgePath: '/b', pluginExists: false, pluginPath: '', pluginArch: 'missing', issues: ['x'] },
      true,
      ['Bridge: OK — /b', 'Plugin: NIET GEVONDEN — ', 'Plugin architectuur: ontbreekt', 'A/B masterklok: GEDEELD (OK)', '', 'FOUT: x'],
    ],
  ])('system check: %s', (_name, diagnosis, shared, lines) => {
    // The ready line needs both a ready diagnosis and `shared` being true, so the row with
    // separate clocks ends at the clock line. Issues follow one blank line, in the order given.
    expect(checkReport(diagnosis, shared)).toBe([LIVE_TEXTS.checkHead, ...lines].join('\n'));
  });
});
