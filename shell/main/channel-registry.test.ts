/*
 * Checks who gets through the registry: the channel, the caller's role and the login state, read
 * through the function given to the constructor, decide whether a handler or listener runs. A
 * refused call rejects with a message for the user, while a refused send just answers false.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './channel-registry.ts';

describe('channel registry', () => {
  // Leaves 'track-save' without a handler on purpose; the table needs a channel that main may call
  // but nobody answers yet.
  const build = (loggedIn: boolean) => {
    const registry = new ChannelRegistry(() => loggedIn);
    registry.handle('auth-status', () => ({ configured: false, authenticated: false }) as const);
    registry.handle('rules-save', () => true as const);
    registry.handle('cart-state', () => ({ carts: [], pageNames: [], activePage: 0 }) as never);
    return registry;
  };

  // An unknown channel and a send-only one called for an answer get the same refusal as a wrong
  // role. Only a permitted channel without a handler says it is not available yet.
  it.each([
    // channel, role, logged in, answer
    ['auth-status', 'login', false, 'ok'],
    ['auth-status', 'main', true, 'Niet toegestaan vanuit dit venster.'],
    ['rules-save', 'main', true, 'ok'],
    ['rules-save', 'main', false, 'Niet toegestaan vanuit dit venster.'],
    ['rules-save', 'login', true, 'Niet toegestaan vanuit dit venster.'],
    ['rules-save', 'cartwall', true, 'Niet toegestaan vanuit dit venster.'],
    ['cart-state', 'cartwall', true, 'ok'],
    ['track-save', 'main', true, 'Deze functie is nog niet beschikbaar.'],
    ['no-such-channel', 'main', true, 'Niet toegestaan vanuit dit venster.'],
    ['runtime-heartbeat', 'main', true, 'Niet toegestaan vanuit dit venster.'],
  ] as const)('%s from %s (logged in: %s) answers %s', async (channel, role, loggedIn, answer) => {
    const registry = build(loggedIn);
    // Turns success and failure both into a string, so one comparison serves every row.
    const outcome = await registry.call(channel, { role, windowId: 'w1' }, []).then(
      () => 'ok',
      (err: Error) => err.message,
    );
    expect(outcome).toBe(answer);
  });

  it('passes a handler’s Dutch message on unchanged and refuses double registration', async () => {
    const registry = new ChannelRegistry(() => true);
    registry.handle('rules-save', () => {
      throw new Error('Regels konden niet worden opgeslagen.');
    });
    await expect(registry.call('rules-save', { role: 'main', windowId: 'w' }, [{}])).rejects.toThrow('Regels konden niet worden opgeslagen.');
    // A second handler throws at registration instead of silently replacing the first.
    expect(() => registry.handle('rules-save', () => true as const)).toThrow();
  });

  it('delivers sends only to allowed, logged-in callers', () => {
    const seen: unknown[] = [];
    // Login is true here, so the cartwall's send can only fail on its role.
    const registry = new ChannelRegistry(() => true);
    registry.on('runtime-heartbeat', (_caller, beat) => seen.push(beat));
    expect(registry.send('runtime-heartbeat', { role: 'main', windowId: 'w' }, [{ at: 1 }])).toBe(true);
    expect(registry.send('runtime-heartbeat', { role: 'cartwall', windowId: 'w' }, [{ at: 2 }])).toBe(false);
    expect(seen).toEqual([{ at: 1 }]);
  });
});
