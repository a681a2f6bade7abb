// A seeded station whose Player A, Player B and cart output each play to a null sink of their own, so a
// test can hear where sound went.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import type { PulseHarness } from './pulse-harness.ts';

export const ROUTED_ROLES = ['a', 'b', 'cart'] as const;

const text = (page: Page, selector: string) => page.textContent(selector).then((value) => value?.trim() ?? '');

/**
 * With `monitor`, the monitor output (role `preview`) gets a sink of its own too; else it stays off. A
 * harness without a `cart` sink leaves the carts on the system default. `settleMs`: how long the fresh
 * page is given to open its output streams before the first sound.
 */
export async function startRoutedStation(
  sinks: PulseHarness,
  database: unknown,
  options: { monitor?: boolean; settleMs?: number } = {},
): Promise<TestStation> {
  const roles: readonly string[] = [...ROUTED_ROLES.filter((role) => role !== 'cart' || sinks.sinks.cart), ...(options.monitor ? ['preview'] : [])];
  sinks.useInThisProcess();
  const station = await startSeededStation(database);
  let page = station.main();
  let outputs: Array<{ id: string; label: string }> = [];
  const idOf = (role: string) => outputs.find((o) => o.label === sinks.sinks[role]!.label)?.id;
  for (let i = 0; i < 100 && !roles.every(idOf); i++) {
    outputs = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
    );
    await page.waitForTimeout(100);
  }
  expect(roles.every(idOf), `outputs listed: ${JSON.stringify(outputs)}`).toBe(true);
  const route = (role: string) => ({ id: idOf(role)!, label: sinks.sinks[role]!.label });
  const routes = {
    a: route('a'),
    b: route('b'),
    cart: sinks.sinks.cart ? route('cart') : { id: '', label: 'Windows-standaard' },
    preview: options.monitor ? route('preview') : null,
  };
  await page.evaluate((value) => (window as unknown as { tolvek: { audioRoutesSave(r: unknown): Promise<unknown> } }).tolvek.audioRoutesSave(value), routes);
  await station.station.mainWindow!.reload();
  page = station.main();
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  for (let i = 0; i < 300 && (await text(page, '#routingStatus')) !== 'Audio-uitgangen gereed'; i++) await page.waitForTimeout(100);
  expect(await text(page, '#routingStatus')).toBe('Audio-uitgangen gereed');
  // A fresh page opens its output streams in the background: give them the time before the first sound.
  await page.waitForTimeout(options.settleMs ?? 2000);
  return station;
}

/** Answers the shell's modal in that window: the text for a prompt (null cancels), or the button's index. */
export async function answerModal(page: Page, answer: { value?: string | null; button?: number }): Promise<string> {
  await page.waitForFunction(() => !!document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('.box'));
  const message = await page.evaluate(({ value, button }) => {
    const root = document.querySelector('tolvek-modal')!.shadowRoot!;
    const message = root.querySelector('.message')?.textContent ?? '';
    const field = root.querySelector('input');
    if (field && typeof value === 'string') field.value = value;
    const index = button ?? (value === null ? 1 : 0);
    root.querySelector<HTMLButtonElement>(`button[data-index="${index}"]`)!.click();
    return message;
  }, answer);
  await page.waitForFunction(() => !document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('.box'));
  return message;
}
