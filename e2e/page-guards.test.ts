// What keeps the on-air page where the main process put it, and strangers away from the page server:
// no navigation or window that a page starts by itself, no request without the window's secret, no
// request whose Host or Origin is not the server's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import WebSocket from 'ws';
import { startStation, waitForPage, type TestStation } from './harness.ts';

/**
 * Shared by both suites below. The socket and navigation tests count on its window still showing
 * the login page.
 */
let running: TestStation;

beforeAll(async () => {
  running = await startStation();
  await waitForPage(running.main(), '/login/');
});

afterAll(async () => {
  await running?.stop();
});

/**
 * Uses node:http because it lets a test set the Host header freely, which fetch does not. Only the
 * status code matters: resume() discards the body so that the connection can finish, and a
 * connection error rejects instead of passing for a refusal.
 */
function get(headers: Record<string, string>, pathname = '/login/'): Promise<number> {
  const { port } = new URL(running.station.pageServer.origin);
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: Number(port), path: pathname, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

/**
 * Reports a refusal as a value, so a test can compare both outcomes in the same way. Once the
 * promise has settled, later events change nothing.
 */
function openSocket(headers: Record<string, string>, query = 'page=login'): Promise<'open' | 'refused'> {
  const origin = running.station.pageServer.origin;
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge?${query}`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('error', () => resolve('refused'));
    // With a listener on this event, ws leaves a plain HTTP answer to the listener and raises no
    // error for it. Without the resolve here, a refused handshake would leave the promise pending.
    socket.on('unexpected-response', () => resolve('refused'));
  });
}

describe('page server', () => {
  // Each row gives a label, whether the real secret is sent, extra headers and the expected
  // status. The rows are built before the station starts, so port and secret can only be filled in
  // inside the test.
  it.each([
    ['no secret', false, {}, 403],
    ['a wrong secret', false, { 'x-tolvek-window': 'x'.repeat(43) }, 403],
    ['the secret and the own host', true, {}, 200],
    ['the secret and a foreign host', true, { host: 'tolvek.example:80' }, 403],
    ['the secret and a rebound name for the same port', true, { host: 'localhost:PORT' }, 403],
    ['the secret and a foreign origin', true, { origin: 'http://evil.example' }, 403],
  ])('refuses or serves a request with %s', async (_label, withSecret, extra, status) => {
    const headers: Record<string, string> = { ...(extra as Record<string, string>) };
    const { port } = new URL(running.station.pageServer.origin);
    // For the rebound name, localhost:PORT becomes for example localhost:4000. The port is then
    // right and just the host name differs from the server's own.
    if (headers.host) headers.host = headers.host.replace('PORT', port);
    if (withSecret) headers['x-tolvek-window'] = running.station.mainWindow!.secret;
    expect(await get(headers)).toBe(status);
  });

  it.each([
    ['an audio worklet fetch of a worklet bundle', '/playout/streamer-tap.worklet.js', { 'sec-fetch-dest': 'audioworklet', origin: 'ORIGIN' }, 200],
    ['a worklet bundle without the worklet fetch mark', '/playout/streamer-tap.worklet.js', { origin: 'ORIGIN' }, 403],
    ['a worklet bundle without an origin', '/playout/streamer-tap.worklet.js', { 'sec-fetch-dest': 'audioworklet' }, 403],
    ['a worklet bundle from a foreign origin', '/playout/streamer-tap.worklet.js', { 'sec-fetch-dest': 'audioworklet', origin: 'http://evil.example' }, 403],
    ['an audio worklet fetch of the page bundle', '/playout/playout.js', { 'sec-fetch-dest': 'audioworklet', origin: 'ORIGIN' }, 403],
    // looked up among the static pages only, never handed to a route such as the media files
    ['an audio worklet fetch under the media route', '/media/x.worklet.js', { 'sec-fetch-dest': 'audioworklet', origin: 'ORIGIN' }, 404],
  ])('serves without a secret only %s', async (_label, pathname, extra, status) => {
    const headers: Record<string, string> = { ...(extra as Record<string, string>) };
    // ORIGIN stands in the table for the server's origin, which is unknown until the station runs.
    // The headers were copied first, so the table row keeps its placeholder.
    if (headers.origin === 'ORIGIN') headers.origin = running.station.pageServer.origin;
    expect(await get(headers, pathname)).toBe(status);
  });

  it('opens a bridge socket only for the window’s secret, own origin and the page the window shows', async () => {
    const origin = running.station.pageServer.origin;
    const secret = running.station.mainWindow!.secret;
    // The accepted combination comes first. Each refusal after it changes or leaves out one
    // element, which ties the refusal to that element.
    expect(await openSocket({ 'x-tolvek-window': secret, origin })).toBe('open');
    expect(await openSocket({ origin })).toBe('refused');
    expect(await openSocket({ 'x-tolvek-window': secret, origin: 'http://evil.example' })).toBe('refused');
    expect(await openSocket({ 'x-tolvek-window': secret })).toBe('refused');
    // The window shows the login page: it cannot open the playout screen's bridge.
    expect(await openSocket({ 'x-tolvek-window': secret, origin }, 'page=main')).toBe('refused');
  });
});

describe('page guards', () => {
  it('keeps the page where it is when it tries to navigate or open windows', async () => {
    const page = running.main();
    const pagesBefore = page.context().pages().length;
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/playout/';
      document.body.append(link);
      link.click();
    });
    await page.evaluate(() => {
      location.href = 'http://example.invalid/';
    }).catch(() => undefined);
    // A navigation that does start can destroy the page context and reject the evaluate. That
    // rejection is swallowed here, as the address checked further down decides the outcome.
    await page.evaluate(() => {
      location.assign('/playout/');
    }).catch(() => undefined);
    const opened = await page.evaluate(() => {
      const direct = window.open('/playout/', '_blank');
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // A frame has a window object of its own, with its own open, so switching off the page's
      // open need not reach this call.
      const viaFrame = frame.contentWindow?.open('/playout/', 'x', 'popup');
      // Window objects cannot travel back to the test, so booleans do. viaFrame tells that the
      // frame had a window to call open on, and is also true when that call returned null.
      return { direct: direct === null, viaFrame: viaFrame !== undefined };
    });
    // The page's own window.open is off; a window opened another way is closed by the main process.
    expect(opened.direct).toBe(true);
    // Gives a late navigation time to show, and the main process time to close a window that did
    // open, before the pages are counted.
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe('/login/');
    expect(page.context().pages().length).toBe(pagesBefore);
    // Going back is a navigation too, and could lead to whatever the window held before the login
    // page.
    await page.evaluate(() => history.back()).catch(() => undefined);
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/login/');
    // None of it passed for a close of the window.
    expect(await page.evaluate(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') ?? null)).toBeNull();
    if (opened.viaFrame) expect(running.logs).toContain('Een pagina probeerde een venster te openen; dat is geweigerd.');
    // The bridge still answers after all of it.
    expect(await page.evaluate(() => (window as unknown as { tolvek: { authStatus(): Promise<{ configured: boolean }> } }).tolvek.authStatus())).toEqual({
      configured: false,
      authenticated: false,
    });
  });

  it('runs the pages in the main process’s time zone', async () => {
    // The same expression runs in the page and in the test's own process, so no zone name is
    // written down and the test does not depend on where it runs.
    const zone = await running.main().evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('suppresses the browser’s context menu and reload keys', async () => {
    const page = running.main();
    const prevented = await page.evaluate(() => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false. It must bubble to reach listeners above body. Listeners run inside
      // dispatchEvent, so the result can be read straight after it.
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(menu);
      const keys = ['F5', 'r'].map((key) => {
        // The control key is set for 'r' alone, which gives the two reload keys F5 and Ctrl+R.
        const event = new KeyboardEvent('keydown', { key, ctrlKey: key === 'r', bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
      return [menu.defaultPrevented, ...keys];
    });
    expect(prevented).toEqual([true, true, true]);
  });
});
