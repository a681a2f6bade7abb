// The remote server's secrets come from node:crypto: the PIN from randomInt, each token from 32 random
// bytes, and the PIN comparison from timingSafeEqual, once per eight-digit candidate and never otherwise.
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({ randomInt: [] as unknown[][], randomBytes: [] as unknown[][], timingSafeEqual: [] as Array<[Buffer, Buffer]> }));

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return {
    ...actual,
    randomInt: (...args: unknown[]) => {
      calls.randomInt.push(args);
      return (actual.randomInt as (...a: unknown[]) => number)(...args);
    },
    randomBytes: (...args: unknown[]) => {
      calls.randomBytes.push(args);
      return (actual.randomBytes as (size: number) => Buffer)(args[0] as number);
    },
    timingSafeEqual: (a: Buffer, b: Buffer) => {
      calls.timingSafeEqual.push([a, b]);
      return actual.timingSafeEqual(a, b);
    },
  };
});

const { createRemoteServer } = await import('./remote-server.ts');

const server = createRemoteServer({ port: 0, networks: () => ({}) });
afterEach(() => server.stop());

let next = 1;
/** Each pairing from an address of its own, below the limit per address. */
function pair(pin: unknown): Promise<{ status: number; cookie: string }> {
  const port = server.info().port!;
  const host = `127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress: `127.0.1.${next++}`, method: 'POST', path: '/api/pair', agent: false, headers: { host, origin: `http://${host}`, 'content-type': 'application/json', 'x-tolvek-remote': '1' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie']?.[0] ?? '') }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ pin }));
  });
}

describe('secrets from node:crypto', () => {
  it('draws each PIN and token and compares only eight-digit candidates', async () => {
    const { pin } = await server.start();
    expect(calls.randomInt).toEqual([[10_000_000, 100_000_000]]);
    for (const candidate of ['1234567', '123456789', ' 1234567', 'abcdefgh', '', null]) expect((await pair(candidate)).status).toBe(401);
    expect(calls.timingSafeEqual).toHaveLength(0);

    const wrong = pin === '12345678' ? '87654321' : '12345678';
    expect((await pair(wrong)).status).toBe(401);
    const right = await pair(pin);
    expect(right.status).toBe(200);
    expect(calls.timingSafeEqual).toHaveLength(2);
    for (const [a, b] of calls.timingSafeEqual) expect([a.length, b.length]).toEqual([8, 8]);
    expect(calls.randomBytes).toEqual([[32]]);

    await server.stop();
    const again = await server.start();
    expect(calls.randomInt).toHaveLength(2);
    expect(again.pin).toMatch(/^[1-9][0-9]{7}$/);
  });
});
