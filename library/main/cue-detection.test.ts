// Cue detection and the import analysis rules on real audio files. FFmpeg makes each file from a known
// construction (silence, a tone, a linear fade-out at a known time, a quiet intro), encodes it in every
// supported family, and decodes it again to float samples the way the analysis receives them; the points
// found are checked against what the construction says they must be.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TolvekCueCore, type CuePoints } from '../core/cue-core.ts';
import { TolvekImportAnalysis } from '../core/import-analysis.ts';
import { pathKey } from '../core/library-core.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const NOTHING_AUDIBLE = 'Geen bruikbare audio boven de ingestelde drempels. Cuepunten zijn niet gewijzigd.';

/** The sine source's own amplitude (1/8 of full scale); the volume filter scales from there. */
const SINE_AMPLITUDE = 0.125;
const TONE_AMPLITUDE = 0.5;
/** RMS of the tone in dB: a sine's RMS is its amplitude over √2. */
const TONE_DB = 20 * Math.log10(TONE_AMPLITUDE / Math.SQRT2);
const DEFAULT_MIX_DB = -15;
const DEFAULT_TAIL_FLOOR_DB = -40;
const QUIET_DB = -35;

interface Format {
  ext: string;
  codec: string[];
  lossy: boolean;
  maxChannels: number;
}

const FORMATS: Format[] = [
  { ext: 'wav', codec: ['-c:a', 'pcm_s16le'], lossy: false, maxChannels: 8 },
  { ext: 'flac', codec: ['-c:a', 'flac'], lossy: false, maxChannels: 8 },
  { ext: 'mp3', codec: ['-c:a', 'libmp3lame', '-b:a', '192k'], lossy: true, maxChannels: 2 },
  { ext: 'ogg', codec: ['-c:a', 'libvorbis', '-q:a', '6'], lossy: true, maxChannels: 8 },
  { ext: 'm4a', codec: ['-c:a', 'aac', '-b:a', '256k'], lossy: true, maxChannels: 8 },
];

interface Layout {
  channels: number;
  rate: number;
  name: string;
}

const STEREO: Layout = { channels: 2, rate: 44100, name: 'stereo' };
const MONO: Layout = { channels: 1, rate: 44100, name: 'mono' };
// 5.1 at 48 kHz (the 960-sample block): the tone in five channels, the LFE silent, since a codec may
// band-limit it; the silent channel lowers the mix by 10 × log10(5/6) dB.
const SIX: Layout = { channels: 6, rate: 48000, name: '5.1' };
const SPREAD: Record<number, string> = {
  1: 'pan=mono|c0=c0',
  2: 'pan=stereo|c0=c0|c1=c0',
  6: 'pan=5.1|c0=c0|c1=c0|c2=c0|c3=0*c0|c4=c0|c5=c0',
};

/** One stretch of the construction; a tone may fade out linearly from `fadeAt` for `fadeFor` seconds. */
type Segment =
  | { kind: 'silence'; seconds: number }
  | { kind: 'tone'; seconds: number; dB: number; fadeAt?: number; fadeFor?: number };

interface Expected {
  outro: number;
  end: number;
  duration: number;
}

interface Scenario {
  name: string;
  segments: Segment[];
  /** Where the tone plays at its full level, to measure that level in the decoded file. */
  steady?: [from: number, to: number];
  /**
   * The true points of the construction for the tone's level as decoded (a codec may shift a level by a
   * fraction of a dB, which moves a crossing in a fade), or the failure it must give.
   */
  truth: (toneDb: number) => Expected | 'nothing-audible';
}

function amplitudeOf(dB: number): number {
  return Math.SQRT2 * 10 ** (dB / 20);
}

/** Seconds into a linear fade from `dB` at which the level has fallen to `target` dB. */
function fadeReaches(dB: number, target: number, fadeFor: number): number {
  return fadeFor * (1 - 10 ** ((target - dB) / 20));
}

const FADE_START = 1.5 + 2;
const LONG_FADE_START = 4;
const SCENARIOS: Scenario[] = [
  {
    // A 4 s fade: the crossing of −15 dB is later than END − 5 s, so MIX is the crossing.
    name: 'silent lead-in, tone, 4 s fade-out',
    segments: [
      { kind: 'silence', seconds: 1.5 },
      { kind: 'tone', seconds: 6, dB: TONE_DB, fadeAt: 2, fadeFor: 4 },
      { kind: 'silence', seconds: 2 },
    ],
    steady: [1.6, 3.4],
    truth: (toneDb) => ({
      outro: FADE_START + fadeReaches(toneDb, DEFAULT_MIX_DB, 4),
      end: FADE_START + fadeReaches(toneDb, DEFAULT_TAIL_FLOOR_DB, 4),
      duration: 9.5,
    }),
  },
  {
    // A 12 s fade: MIX one fade length (5 s) before the tail has gone.
    name: 'tone with a 12 s fade-out',
    segments: [
      { kind: 'tone', seconds: 16, dB: TONE_DB, fadeAt: LONG_FADE_START, fadeFor: 12 },
      { kind: 'silence', seconds: 1 },
    ],
    steady: [0.1, 3.9],
    truth: (toneDb) => ({
      outro: LONG_FADE_START + fadeReaches(toneDb, DEFAULT_TAIL_FLOOR_DB, 12) - 5,
      end: LONG_FADE_START + fadeReaches(toneDb, DEFAULT_TAIL_FLOOR_DB, 12),
      duration: 17,
    }),
  },
  {
    // Cut off at full level: a hard ending, MIX 0.18 s before END.
    name: 'tone cut off at 3 s',
    segments: [
      { kind: 'tone', seconds: 3, dB: TONE_DB },
      { kind: 'silence', seconds: 1 },
    ],
    truth: () => ({ outro: 2.82, end: 3, duration: 4 }),
  },
  {
    // The intro at −35 dB stays below START (−25 dB): MIX is held at the first audible moment, 2 s.
    name: 'quiet intro, then a short loud burst',
    segments: [
      { kind: 'tone', seconds: 2, dB: QUIET_DB },
      { kind: 'tone', seconds: 0.1, dB: TONE_DB },
      { kind: 'silence', seconds: 1 },
    ],
    truth: () => ({ outro: 2, end: 2.1, duration: 3.1 }),
  },
  {
    name: 'digital silence',
    segments: [{ kind: 'silence', seconds: 3 }],
    truth: () => 'nothing-audible',
  },
];

/** RMS in dB of all channels together over a stretch, straight from the samples. */
function levelDb(channels: Float32Array[], rate: number, [from, to]: [number, number]): number {
  let sum = 0;
  let count = 0;
  for (const channel of channels) {
    for (let i = Math.round(from * rate); i < Math.round(to * rate); i += 1) {
      sum += channel[i] * channel[i];
      count += 1;
    }
  }
  return 10 * Math.log10(sum / count);
}

function truthOf(scenario: Scenario, channels: Float32Array[], rate: number): Expected | 'nothing-audible' {
  return scenario.truth(scenario.steady ? levelDb(channels, rate, scenario.steady) : TONE_DB);
}

function filterGraph(segments: Segment[], layout: Layout): string {
  const spread = SPREAD[layout.channels];
  const chains = segments.map((segment, i) => {
    if (segment.kind === 'silence') {
      return `anullsrc=r=${layout.rate}:cl=mono,atrim=duration=${segment.seconds},${spread}[p${i}]`;
    }
    const volume = amplitudeOf(segment.dB) / SINE_AMPLITUDE;
    const fade = segment.fadeAt === undefined ? '' : `,afade=t=out:st=${segment.fadeAt}:d=${segment.fadeFor}`;
    return `sine=frequency=440:sample_rate=${layout.rate}:duration=${segment.seconds},volume=${volume.toFixed(6)}${fade},${spread}[p${i}]`;
  });
  const inputs = segments.map((_, i) => `[p${i}]`).join('');
  return `${chains.join(';')};${inputs}concat=n=${segments.length}:v=0:a=1[out]`;
}

function run(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg ${code}: ${errors}`))));
  });
}

async function encode(file: string, segments: Segment[], layout: Layout, format: Format): Promise<void> {
  const graph = filterGraph(segments, layout);
  await run(['-nostdin', '-v', 'error', '-y', '-filter_complex', graph, '-map', '[out]', ...format.codec, file]);
}

/** The whole file as one float array per channel, full scale 1, as the analysis receives it. */
async function decode(file: string, layout: Layout): Promise<Float32Array[]> {
  const pcm = await run([
    '-nostdin',
    '-v',
    'error',
    '-protocol_whitelist',
    'file',
    '-i',
    `file:${path.resolve(file)}`,
    '-map',
    '0:a:0',
    '-f',
    'f32le',
    '-c:a',
    'pcm_f32le',
    '-ac',
    String(layout.channels),
    '-ar',
    String(layout.rate),
    'pipe:1',
  ]);
  const frames = Math.floor(pcm.length / 4 / layout.channels);
  const channels = Array.from({ length: layout.channels }, () => new Float32Array(frames));
  for (let f = 0; f < frames; f += 1) {
    for (let c = 0; c < layout.channels; c += 1) channels[c][f] = pcm.readFloatLE((f * layout.channels + c) * 4);
  }
  return channels;
}

interface Fixture {
  scenario: Scenario;
  format: Format;
  layout: Layout;
  file: string;
}

let folder = '';
const fixtures: Fixture[] = [];

function fixtureCases(): Array<[string, string, string, Scenario, Format, Layout]> {
  const cases: Array<[string, string, string, Scenario, Format, Layout]> = [];
  for (const scenario of SCENARIOS) {
    for (const format of FORMATS) {
      for (const layout of [STEREO, MONO, SIX]) {
        if (layout.channels > format.maxChannels) continue;
        // Mono and six channels once per format on the two scenarios that test level and timing most.
        if (layout !== STEREO && scenario !== SCENARIOS[0] && scenario !== SCENARIOS[2]) continue;
        cases.push([scenario.name, format.ext, layout.name, scenario, format, layout]);
      }
    }
  }
  return cases;
}

const CASES = fixtureCases();

const PARALLEL_ENCODES = 6;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'tolvek-cue-'));
  let next = 0;
  const worker = async () => {
    while (next < CASES.length) {
      const n = next;
      next += 1;
      const [, , , scenario, format, layout] = CASES[n];
      const file = path.join(folder, `track-${n}-${layout.name}.${format.ext}`);
      await encode(file, scenario.segments, layout, format);
      fixtures.push({ scenario, format, layout, file });
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_ENCODES }, worker));
}, 120_000);

afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function fixtureFor(scenario: Scenario, format: Format, layout: Layout): Fixture {
  const found = fixtures.find((f) => f.scenario === scenario && f.format === format && f.layout === layout);
  if (!found) throw new Error('fixture missing');
  return found;
}

/** The envelope's 20 ms blocks make each point up to one block late or early; a lossy codec adds a little. */
function tolerance(format: Format): number {
  return format.lossy ? 0.03 : 0.025;
}

describe('cue detection on decoded files', () => {
  it.each(CASES)('%s as %s (%s)', async (_name, _ext, _layout, scenario, format, layout) => {
    const { file } = fixtureFor(scenario, format, layout);
    const channels = await decode(file, layout);
    expect(channels).toHaveLength(layout.channels);
    const truth = truthOf(scenario, channels, layout.rate);
    if (truth === 'nothing-audible') {
      expect(() => TolvekCueCore.detect(channels, layout.rate, {})).toThrow(NOTHING_AUDIBLE);
      return;
    }
    const points = TolvekCueCore.detect(channels, layout.rate, {});
    expect(points.start).toBe(0);
    expect(points.intro).toBe(0);
    // A lossy family may pad the last frame; the length is still the file's.
    expect(Math.abs(points.duration - truth.duration)).toBeLessThanOrEqual(format.lossy ? 0.03 : 0.001);
    expect(Math.abs(points.end - truth.end), `END ${points.end} vs ${truth.end.toFixed(3)}`).toBeLessThanOrEqual(tolerance(format));
    expect(Math.abs(points.outro - truth.outro), `MIX ${points.outro} vs ${truth.outro.toFixed(3)}`).toBeLessThanOrEqual(tolerance(format));
    expect(TolvekCueCore.validate(points, points.duration)).toBe(true);
  });
});

describe('import analysis of a freshly imported folder', () => {
  const NOW = 1_767_225_600_000;
  const HAND = { start: 0.5, intro: 1.25, outro: 2.5, end: 2.9, duration: 4 };

  it('gives detected cues to the new music tracks and leaves manual work and other tracks alone', async () => {
    const stereo = (scenario: Scenario, ext: string) =>
      fixtureFor(scenario, FORMATS.find((f) => f.ext === ext)!, STEREO).file;
    const fadeMp3 = stereo(SCENARIOS[0], 'mp3');
    const longFlac = stereo(SCENARIOS[1], 'flac');
    const cutWav = stereo(SCENARIOS[2], 'wav');
    const quietOgg = stereo(SCENARIOS[3], 'ogg');
    const silentM4a = stereo(SCENARIOS[4], 'm4a');
    const cutM4a = stereo(SCENARIOS[2], 'm4a');
    const cutFlac = stereo(SCENARIOS[2], 'flac');

    const library: Array<Record<string, unknown>> = [
      { path: fadeMp3, type: 'MUZIEK', cueMode: 'auto', start: 0, intro: 0, outro: 0, end: 0, duration: 0 },
      { path: longFlac, type: 'MUZIEK' },
      { path: quietOgg, type: 'MUZIEK' },
      { path: silentM4a, type: 'MUZIEK', ...HAND, cueMode: 'auto' },
      // A person's cues, marked either way: never replaced.
      { path: cutWav, type: 'MUZIEK', ...HAND, cueMode: 'manual', manualCue: true },
      { path: cutM4a, type: 'MUZIEK', ...HAND, cueMode: 'auto', manualCue: true },
      // A jingle of the same import, and a music track that was in the library before it.
      { path: cutFlac, type: 'JINGLE', ...HAND },
      { path: stereo(SCENARIOS[2], 'ogg'), type: 'MUZIEK', ...HAND },
    ];
    const before = structuredClone(library);
    // The import reports its paths in its own spelling; the path key makes them the same files.
    const added = [fadeMp3, longFlac, quietOgg.toUpperCase(), silentM4a, cutWav, cutM4a, cutFlac];

    const failures: string[] = [];
    const result: Array<Record<string, unknown>> = [];
    const truths: Array<Expected | 'nothing-audible'> = [];
    for (const track of library) {
      if (!TolvekImportAnalysis.shouldAnalyze(track, added, pathKey)) {
        result.push(track);
        continue;
      }
      const channels = await decode(String(track.path), STEREO);
      const scenario = fixtures.find((f) => f.file === track.path)!.scenario;
      truths.push(truthOf(scenario, channels, STEREO.rate));
      let points: CuePoints | null = null;
      try {
        points = TolvekCueCore.detect(channels, STEREO.rate, {
          startThreshold: track.startThreshold,
          mixThreshold: track.mixThreshold,
          endThreshold: track.endThreshold,
          fadeOut: track.fade ?? 5,
        });
      } catch (err) {
        failures.push((err as Error).message);
      }
      result.push(TolvekImportAnalysis.apply(track, points, NOW));
    }

    // Only the three new music tracks with sound and without manual cues are changed.
    const changed = result.map((track, i) => track !== library[i]);
    expect(changed).toEqual([true, true, true, false, false, false, false, false]);
    expect(failures).toEqual([NOTHING_AUDIBLE]);
    expect(library).toEqual(before);

    expect(truths[3]).toBe('nothing-audible');
    const expectations = truths.slice(0, 3) as Expected[];
    for (let i = 0; i < 3; i += 1) {
      const track = result[i];
      expect(track).toMatchObject({ cueMode: 'auto', autoAnalyzedAt: NOW, start: 0, intro: 0, type: 'MUZIEK' });
      expect(Math.abs(Number(track.outro) - expectations[i].outro)).toBeLessThanOrEqual(0.03);
      expect(Math.abs(Number(track.end) - expectations[i].end)).toBeLessThanOrEqual(0.03);
      expect(TolvekCueCore.validate(track, track.duration)).toBe(true);
    }

    // Even handed detected points directly, the manual tracks keep theirs.
    for (const manual of [result[4], result[5]]) {
      const channels = await decode(String(manual.path), STEREO);
      const points = TolvekCueCore.detect(channels, STEREO.rate, {});
      expect(TolvekImportAnalysis.apply(manual, points, NOW)).toBe(manual);
      expect(manual).toMatchObject(HAND);
    }
  });
});
