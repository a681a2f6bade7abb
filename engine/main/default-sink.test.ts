import { describe, expect, it } from 'vitest';
import { readDefaultSink, sinkDescription, type RunFile } from './default-sink.ts';

/**
 * The last sink has an empty description, which counts as having none.
 */
const listing = JSON.stringify([
  { name: 'studio_usb', description: 'USB Studio' },
  { name: 'monitor_hp', description: 'Koptelefoon' },
  { name: 'nameless', description: '' },
]);

/** A pactl stand-in answering by its arguments; records every call. */
function fakePactl(answers: Record<string, string | Error>): { run: RunFile; calls: string[][] } {
  const calls: string[][] = [];
  // Answers are looked up by the arguments joined with spaces. A command without an answer throws,
  // just as a failing program would reject.
  const run: RunFile = async (file, args) => {
    calls.push([file, ...args]);
    const answer = answers[args.join(' ')];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('unknown');
    return answer;
  };
  return { run, calls };
}

describe('the default output as the page sees it', () => {
  it.each([
    ['studio_usb', 'USB Studio'],
    ['monitor_hp', 'Koptelefoon'],
    ['missing', null],
    ['nameless', null],
  ])('finds the description of %s', (name, expected) => {
    expect(sinkDescription(listing, name)).toBe(expected);
  });

  it('reads no description from output that is not a sink listing', () => {
    expect(sinkDescription('Sink #1', 'studio_usb')).toBeNull();
    // Valid JSON, but a single object where a list is required.
    expect(sinkDescription('{"name":"studio_usb"}', 'studio_usb')).toBeNull();
  });

  it('asks pactl with argument lists for the server default and its description', async () => {
    const pactl = fakePactl({ 'get-default-sink': 'monitor_hp\n', '-f json list sinks': listing });
    // The name arrives with a line break that must be trimmed before it can match the listing. The
    // empty environment keeps a PULSE_SINK set on the test machine out of the result.
    expect(await readDefaultSink(pactl.run, {})).toEqual({ known: true, label: 'Koptelefoon' });
    expect(pactl.calls).toEqual([
      ['pactl', 'get-default-sink'],
      ['pactl', '-f', 'json', 'list', 'sinks'],
    ]);
  });

  it("takes the client's own default sink over the server's", async () => {
    const pactl = fakePactl({ 'get-default-sink': 'monitor_hp', '-f json list sinks': listing });
    expect(await readDefaultSink(pactl.run, { PULSE_SINK: 'studio_usb' })).toEqual({ known: true, label: 'USB Studio' });
    // With PULSE_SINK set the server is not asked for its default at all.
    expect(pactl.calls).toEqual([['pactl', '-f', 'json', 'list', 'sinks']]);
  });

  it.each([
    ['pactl fails', { 'get-default-sink': new Error('Connection refused') }],
    ['no default', { 'get-default-sink': '', '-f json list sinks': listing }],
    ['default not listed', { 'get-default-sink': 'gone', '-f json list sinks': listing }],
    ['listing fails', { 'get-default-sink': 'monitor_hp', '-f json list sinks': new Error('timeout') }],
  ])('answers unknown when %s', async (_case, answers) => {
    expect(await readDefaultSink(fakePactl(answers as Record<string, string | Error>).run, {})).toEqual({ known: false });
  });
});
