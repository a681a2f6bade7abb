/*
 * Drives the event list and the enqueue channel through a real channel registry and real files, so
 * validation, the save queue and the written bytes are tested together. Each test gets its own
 * temporary folder, and the tests compare what a channel answers with what the file holds
 * afterwards. The refusal tests also check that the file's text did not change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { registerEventChannels } from './event-channels.ts';
import { EVENTS_FILE, EVENT_STORE_TEXTS as T, createEventStore } from './event-store.ts';
import { createRuntimeStore, RUNTIME_FILE } from './runtime-store.ts';

const main = { role: 'main' as const, windowId: 'w1' };
let folder: string;
let file: string;
let registry: ChannelRegistry;

/**
 * A valid hourly event; `fields` is spread last, so a test can break one property and leave the
 * rest valid.
 */
const event = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Event ${id}`,
  enabled: true,
  kind: 'hourly',
  date: '2027-01-01',
  time: '00:00:00',
  days: [0, 1, 2, 3, 4, 5, 6],
  mode: 'now',
  windowBefore: 0,
  windowAfter: 0,
  actions: [{ type: 'track', value: '/music/pip.mp3' }],
  ...fields,
});

const call = (channel: 'planner-read' | 'planner-save' | 'runtime-enqueue', ...args: unknown[]) =>
  registry.call(channel, main, args as never);

// The job store's clock stands still at the same instant that `hit` uses for `at`, so the real
// date plays no part.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-events-'));
  file = path.join(folder, EVENTS_FILE);
  registry = new ChannelRegistry(() => true);
  registerEventChannels(registry, {
    events: createEventStore(file),
    runtime: createRuntimeStore({ file: path.join(folder, RUNTIME_FILE), now: () => Date.UTC(2027, 0, 4, 12) }),
  });
});

describe('event store channels', () => {
  it('a fresh folder reads empty and a save creates the compact file with an empty runs list', async () => {
    expect(await call('planner-read')).toEqual({ events: [], runs: [] });
    const saved = await call('planner-save', [event('a')]);
    expect(saved).toEqual({ events: [event('a')], runs: [] });
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify({ events: [event('a')], runs: [] }));
    expect(await call('planner-read')).toEqual(saved);
    expect((await readdir(folder)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('a save keeps runs and other keys as they were, also an own "__proto__" key', async () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an own key that the store's spread then copies.
    await writeFile(file, '{"events":[],"runs":[{"r":1}],"note":"x","__proto__":{"y":2}}');
    const saved = await call('planner-save', []);
    const written = await readFile(file, 'utf8');
    expect(JSON.parse(written)).toEqual(saved);
    expect(written).toContain('"__proto__":{"y":2}');
    expect(Object.hasOwn(saved as object, '__proto__')).toBe(true);
    expect(saved).toMatchObject({ events: [], runs: [{ r: 1 }], note: 'x' });
  });

  // The expected message shows which check spoke. In the last row a duplicate and a broken event
  // meet, and the broken one is reported because all events are validated before ids are compared.
  it.each<[string, unknown, string]>([
    ['not a list', { events: [] }, T.notAList],
    ['second event without a name', [event('a'), event('b', { name: '' })], 'Geef het event een naam.'],
    ['two events with one id', [event('a'), event('a', { time: '00:30:00' })], T.duplicateId],
    ['an invalid event after a duplicate', [event('a'), event('a'), event('c', { actions: [] })], 'Voeg ten minste één geldige actie toe.'],
  ])('refuses %s and leaves the file as it was', async (_name, list, message) => {
    await call('planner-save', [event('keep')]);
    const before = await readFile(file, 'utf8');
    // An Error object makes the whole message count; a plain string would pass on a partial match.
    await expect(call('planner-save', list)).rejects.toThrow(new Error(message));
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  // Broken JSON fails in the parser, the other texts at the shape check. The save fails with a
  // valid list too, since it reads the document before writing.
  it.each([
    ['broken JSON', '{"events":['],
    ['a list', '[]'],
    ['null', 'null'],
    ['events not a list', '{"events":{"0":1},"runs":[]}'],
    ['no events', '{"runs":[]}'],
  ])('a file holding %s fails both channels and is never overwritten', async (_name, text) => {
    await writeFile(file, text);
    await expect(call('planner-read')).rejects.toThrow();
    await expect(call('planner-save', [event('a')])).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  // Each save replaces the whole list in call order, so the last one, "c", is what remains.
  it('saves run one after the other, so no save loses another', async () => {
    await Promise.all(['a', 'b', 'c'].map((id) => call('planner-save', [event(id)])));
    expect(await call('planner-read')).toEqual({ events: [event('c')], runs: [] });
  });
});

describe('runtime-enqueue', () => {
  const hit = (key: string, ev: unknown) => ({ key, event: ev, at: Date.UTC(2027, 0, 4, 12) });

  it('checks the event before the store takes the job, and takes a key once', async () => {
    await expect(call('runtime-enqueue', hit('a/1', event('a', { actions: [] })))).rejects.toThrow('Voeg ten minste één geldige actie toe.');
    // The channel passes undefined to the validator for a null hit, so the caller gets the
    // missing-ID message.
    await expect(call('runtime-enqueue', null)).rejects.toThrow('Event-ID ontbreekt.');
    // The key "a/1" was refused above with a broken event; that refusal must not use the key up.
    const first = (await call('runtime-enqueue', hit('a/1', event('a')))) as { accepted: boolean; jobs: Array<{ key: string; status: string }> };
    expect(first.accepted).toBe(true);
    expect(first.jobs.map((job) => [job.key, job.status])).toEqual([['a/1', 'pending']]);
    const again = (await call('runtime-enqueue', hit('a/1', event('a')))) as { accepted: boolean; jobs: unknown[] };
    expect(again.accepted).toBe(false);
    expect(again.jobs).toHaveLength(1);
  });
});
