/*
 * Exercises the bridge client's pure functions on in-memory data, with no bridge process and no
 * plugin file. Header bytes go through `bytesReader` into `detectPeArch`, and `diagnoseVst2` gets
 * its facts as plain values plus a callback. The wire tests use `packBlock` both as the subject
 * and as the source of replies for `ReplyParser`, so a change to the block layout shows up in
 * several tests at once. Each parser test makes its own parser, because the buffered bytes carry
 * over between `push` and `take`.
 */
import { describe, expect, it } from 'vitest';
import { peHeader, type HeaderForm } from '../../test/peers/vst2-bridge/fixture.ts';
import {
  ReplyParser,
  VST2_DEFAULT_PLUGIN,
  VST2_TEXTS as T,
  bytesReader,
  detectPeArch,
  diagnoseVst2,
  liveRate,
  normaliseVst2Settings,
  packBlock,
  packControl,
  readyLatency,
  unpackBlock,
  type PeArch,
} from './vst2-bridge.ts';

describe('detectPeArch', () => {
  it.each<[HeaderForm, PeArch]>([
    ['x86', 'x86'],
    ['x64', 'x64'],
    ['arm64', 'arm64'],
    ['other', 'unknown'],
    ['short', 'unknown'],
    ['no-mz', 'unknown'],
    ['bad-signature', 'unknown'],
    ['far-offset', 'unknown'],
  ])('%s header gives %s', (form, arch) => {
    expect(detectPeArch(bytesReader(peHeader(form)))).toBe(arch);
  });

  it('a PE offset below 64, a header cut inside the PE signature and a failing read give unknown', () => {
    const low = Buffer.from(peHeader('x86'));
    // The field at 0x3c holds the PE header's offset. An offset of 32 would put that header inside
    // the 64 bytes already read, so it is refused before a second read.
    low.writeUInt32LE(32, 0x3c);
    expect(detectPeArch(bytesReader(low))).toBe('unknown');
    // 68 bytes satisfy the first 64-byte read, but an accepted offset is at least 64, which leaves
    // at most 4 of the 6 bytes the second read needs.
    expect(detectPeArch(bytesReader(peHeader('x86').subarray(0, 68)))).toBe('unknown');
    expect(
      detectPeArch(() => {
        throw new Error('EIO');
      }),
    ).toBe('unknown');
  });
});

describe('diagnoseVst2', () => {
  // Baseline that yields no issues; each row overrides just the facts it is about. An empty path
  // counts as missing even when its exists flag is true.
  const facts = { bridgePath: '/opt/bridge.exe', bridgeExists: true, pluginPath: '/p/st.dll', pluginExists: true, pluginArch: (): PeArch => 'x86' };

  it.each([
    ['all present and x86', {}, []],
    ['no bridge', { bridgeExists: false }, [T.bridgeMissing + '/opt/bridge.exe']],
    ['empty bridge path', { bridgePath: '', bridgeExists: true }, [T.bridgeMissing + 'onbekend pad']],
    ['no plugin', { pluginExists: false }, [T.pluginMissing + '/p/st.dll']],
    ['empty plugin path', { pluginPath: '', pluginExists: true }, [T.pluginMissing + 'geen DLL gekozen']],
    ['64-bit', { pluginArch: () => 'x64' as PeArch }, [T.x64]],
    ['ARM64', { pluginArch: () => 'arm64' as PeArch }, [T.arm64]],
    ['unknown', { pluginArch: () => 'unknown' as PeArch }, [T.unconfirmed]],
    ['nothing', { bridgeExists: false, pluginExists: false }, [T.bridgeMissing + '/opt/bridge.exe', T.pluginMissing + '/p/st.dll']],
    ['no bridge and 64-bit', { bridgeExists: false, pluginArch: () => 'x64' as PeArch }, [T.bridgeMissing + '/opt/bridge.exe', T.x64]],
  ])('%s', (_name, change, issues) => {
    const diagnosis = diagnoseVst2({ ...facts, ...change });
    expect(diagnosis.issues).toEqual(issues);
    expect(diagnosis.ready).toBe(issues.length === 0);
    expect(diagnosis.requiredPluginArch).toBe('x86');
  });

  it('reports a missing plugin as "missing" without reading it', () => {
    const diagnosis = diagnoseVst2({
      ...facts,
      pluginExists: false,
      // `diagnoseVst2` does not catch errors from this callback, so calling it for a missing
      // plugin would fail the test.
      pluginArch: () => {
        throw new Error('read a missing plugin');
      },
    });
    expect(diagnosis.pluginArch).toBe('missing');
  });
});

describe('settings, rate and ready line', () => {
  it.each([
    [undefined, { enabled: false, pluginPath: VST2_DEFAULT_PLUGIN }],
    [[1, 2], { enabled: false, pluginPath: VST2_DEFAULT_PLUGIN }],
    [{ enabled: 'true', pluginPath: '' }, { enabled: true, pluginPath: VST2_DEFAULT_PLUGIN }],
    [{ enabled: 1, pluginPath: '/a.dll' }, { enabled: true, pluginPath: '/a.dll' }],
    [{ enabled: 'nee', pluginPath: 7 }, { enabled: false, pluginPath: VST2_DEFAULT_PLUGIN }],
  ])('%j', (input, settings) => {
    expect(normaliseVst2Settings(input)).toEqual(settings);
  });

  // Zero and non-numbers become 44100 before clamping, so 0 does not end up at the 32000 minimum
  // the way 8000 does.
  it.each([
    [undefined, 44100],
    [0, 44100],
    ['x', 44100],
    [8000, 32000],
    [400000, 192000],
    [48000, 48000],
  ])('rate %j gives %d', (given, rate) => {
    expect(liveRate(given)).toBe(rate);
  });

  // The latency must stand on the same line as the ready mark: the match cannot cross a newline,
  // so `latency=99` on the next line leaves 0.
  it.each([
    ['TOLVEKLIVE READY\n', 0],
    ['noise\nTOLVEKLIVE READY latency=2048\n', 2048],
    ['TOLVEKLIVE READY\nlatency=99\n', 0],
  ])('%j announces %d', (stderr, latency) => {
    expect(readyLatency(stderr)).toBe(latency);
  });
});

describe('wire format', () => {
  it('packs planar blocks that unpack to the same samples, and control messages', () => {
    // These samples are exact in 32-bit floats, which lets the round trip be compared with strict
    // equality.
    const packed = packBlock([0.5, -0.25, 1], [0.125, 0, -1]);
    // Three frames take 4 header bytes plus 3 × 8 sample bytes, 28 in all.
    expect(packed.byteLength).toBe(4 + 24);
    const back = unpackBlock(packed)!;
    expect(back.frames).toBe(3);
    expect([...back.left]).toEqual([0.5, -0.25, 1]);
    expect([...back.right]).toEqual([0.125, 0, -1]);
    // The mark fills the frame-count position with a value far above `VST2_MAX_FRAMES`, so it
    // cannot pass for a valid block header.
    expect([...packControl(1)]).toEqual([255, 255, 255, 255, 1, 0, 0, 0]);
  });

  // The right channel is the negated left, so swapped or shifted channels change the sign.
  const reply = (frames: number, fill: number) => packBlock(new Array(frames).fill(fill), new Array(frames).fill(-fill));

  it('cuts replies fed byte by byte', () => {
    const parser = new ReplyParser();
    const bytes = reply(5, 0.5);
    // Five frames make 44 bytes. The first 43 pushes must all give null, and the header has to be
    // pieced together from one-byte chunks.
    for (let i = 0; i < bytes.byteLength - 1; i++) {
      parser.push(bytes.subarray(i, i + 1));
      expect(parser.take()).toBeNull();
    }
    parser.push(bytes.subarray(bytes.byteLength - 1));
    const got = parser.take();
    expect(got).toMatchObject({ kind: 'reply', frames: 5 });
    expect(got?.kind === 'reply' && split(got.data, 5)[1][4]).toBe(-0.5);
    expect(parser.buffered).toBe(0);
  });

  it('cuts several replies out of one chunk and keeps a partial one for later', () => {
    const parser = new ReplyParser();
    const third = reply(2, 0.75);
    // The third reply is 20 bytes long; its first 6 hold the whole header and half a sample, so
    // the parser knows the length and still has to wait.
    parser.push(Buffer.concat([reply(3, 0.1), reply(4, 0.2), third.subarray(0, 6)]));
    expect(parser.take()).toMatchObject({ kind: 'reply', frames: 3 });
    expect(parser.take()).toMatchObject({ kind: 'reply', frames: 4 });
    expect(parser.take()).toBeNull();
    parser.push(third.subarray(6));
    const last = parser.take();
    expect(last?.kind === 'reply' && split(last.data, 2)[0][1]).toBeCloseTo(0.75);
  });

  // 0 and 16385 lie just outside the accepted range of 1 to 16384. Four header bytes are enough
  // for the verdict, without waiting for samples.
  it.each([0, 16385, 0xfffffffe])('a header of %d frames is bad', (frames) => {
    const parser = new ReplyParser();
    const head = Buffer.alloc(4);
    head.writeUInt32LE(frames, 0);
    parser.push(head);
    expect(parser.take()).toEqual({ kind: 'bad', frames });
  });
});

function split(data: Uint8Array, frames: number): [number[], number[]] {
  // `data` is a view that starts after the reply's header, so its `byteOffset` must be passed on
  // or the reads would begin at the frame count.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const left: number[] = [];
  const right: number[] = [];
  for (let i = 0; i < frames; i++) {
    left.push(view.getFloat32(4 * i, true));
    right.push(view.getFloat32(4 * (frames + i), true));
  }
  return [left, right];
}
