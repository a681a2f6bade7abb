// One station window: a Chromium page with its own secret, the bridge installed before every
// document, and the guards that keep an unattended window where the main process put it. The page
// changes only when the main process says so; a close of the window by the user is held and handed
// to the owner's close handler instead (the main window's close guard).
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { WINDOW_SECRET_HEADER } from '../core/bridge-protocol.ts';
import type { WindowRole } from '../core/bridge-channels.ts';
import { PAGE_PATHS, PAGE_ROLES, type PageName } from '../core/pages.ts';
import { installClipboardMenu } from './clipboard-menu.ts';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface StationWindowOptions {
  origin: string;
  /** The bridge installer bundle; installed into every document of this window. */
  installerSource: string;
  /** The clipboard menu's world, added to every document of this window. */
  clipboardWorldSource?: string;
  /** Whether closes of this window are held for the owner (the main window's close guard). */
  guardClose: boolean;
  /** A close request that the window held: the user's close button, a key, or the page itself. */
  onCloseRequest?: () => void;
  log: (message: string) => void;
  /** Whether the page's console warnings and errors go into the station's log (nobody sees that console). */
  logConsole?: boolean;
}

/** Longest console line taken into the log; a page that prints a whole record must not flood it. */
const CONSOLE_LINE_MAX = 2000;

export class StationWindow {
  readonly id = randomBytes(8).toString('hex');
  /** Sent as a request header by Chromium on every request of this window's pages; never in a URL. */
  readonly secret = randomBytes(32).toString('base64url');
  /** The page the window shows or is about to show; its bridge may only be opened by that page. */
  pageRole: WindowRole | null = null;
  pageName: PageName | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private readonly allowedDocuments = new Set<string>();
  private leaving = false;
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];
  private readonly crashListeners = new Set<(reason?: string) => void>();
  private readonly loadListeners = new Set<() => void>();

  constructor(
    readonly page: Page,
    private readonly options: StationWindowOptions,
  ) {}

  async init(): Promise<void> {
    const { page, options } = this;
    page.on('close', () => this.finish());
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('crash', () => {
      options.log('De pagina van een venster is vastgelopen.');
      for (const listener of [...this.crashListeners]) listener();
    });
    page.on('load', () => {
      for (const listener of [...this.loadListeners]) listener();
    });
    if (options.logConsole) {
      page.on('console', (message) => {
        const type = message.type();
        if (type === 'warning' || type === 'error') options.log(message.text().slice(0, CONSOLE_LINE_MAX));
      });
    }
    await page.setExtraHTTPHeaders({ [WINDOW_SECRET_HEADER]: this.secret });
    const config = JSON.stringify({ origin: options.origin, guardClose: options.guardClose });
    await page.addInitScript({ content: `${options.installerSource}\n;__tolvekBridgeInstall.install(${config});` });
    this.cdp = await page.context().newCDPSession(page);
    if (options.clipboardWorldSource) await installClipboardMenu(this.cdp, options.clipboardWorldSource, options.log);
    // Every document request passes here: only those the main process itself started go through, so
    // a link, a changed location or a dropped file cannot take the on-air page away.
    await this.cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    this.cdp.on('Fetch.requestPaused', (event) => {
      const allowed = this.allowedDocuments.has(event.request.url);
      const cdp = this.cdp;
      if (!cdp) return;
      if (allowed) {
        this.allowedDocuments.delete(event.request.url);
        void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      } else {
        options.log(`Navigatie van een pagina geweigerd: ${event.request.url.slice(0, 200)}`);
        void cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      }
    });
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    } catch {
      this.windowId = null;
    }
  }

  get isClosed(): boolean {
    return this.closed || this.page.isClosed();
  }

  /** The page's renderer crashed or was killed; returns the unsubscribe. */
  onCrash(listener: (reason?: string) => void): () => void {
    this.crashListeners.add(listener);
    return () => this.crashListeners.delete(listener);
  }

  /** The shown page finished loading (its load event); returns the unsubscribe. */
  onLoad(listener: () => void): () => void {
    this.loadListeners.add(listener);
    return () => this.loadListeners.delete(listener);
  }

  onClosed(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.cdp = null;
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        // The pages never use the browser's dialogs; one that appears anyway must not block the window.
        await dialog.dismiss();
        return;
      }
      if (this.leaving) {
        await dialog.accept();
        return;
      }
      // The user (or the page) wants the window closed: keep it, and let the owner decide.
      await dialog.dismiss();
      this.options.onCloseRequest?.();
    } catch {
      // the dialog or the page is already gone
    }
  }

  /** Shows one of the station's pages; the only way a window's page changes. */
  async show(name: PageName, timeoutMs = 60_000): Promise<void> {
    const url = this.options.origin + PAGE_PATHS[name];
    this.pageName = name;
    this.pageRole = PAGE_ROLES[name];
    this.allowedDocuments.add(url);
    this.leaving = true;
    try {
      await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: timeoutMs });
      // No way back to an earlier page: the window's history holds only the page it shows.
      await this.cdp?.send('Page.resetNavigationHistory').catch(() => undefined);
    } finally {
      this.leaving = false;
      this.allowedDocuments.delete(url);
    }
  }

  /**
   * Loads the shown page again (the host watchdog's remedy for a stalled page). A renderer held in a
   * loop never takes the navigation, and a crashed one cannot be driven any more: such a reload fails
   * (after `timeoutMs`), and only a new window brings the page back.
   */
  async reload(timeoutMs = 60_000): Promise<void> {
    if (!this.pageName) return;
    await this.show(this.pageName, timeoutMs);
  }

  /** Closes the window without asking its page anything. */
  async destroy(): Promise<void> {
    if (this.isClosed) return;
    this.leaving = true;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.finish();
  }

  /** Runs the page's own close path, as the window's close button would. */
  async requestClose(): Promise<void> {
    await this.page.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  async bounds(): Promise<(Bounds & { windowState: WindowState }) | null> {
    if (!this.cdp || this.windowId === null) return null;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: Bounds & { windowState: WindowState };
      };
      return bounds;
    } catch {
      return null;
    }
  }

  async setBounds(bounds: Partial<Bounds> & { windowState?: WindowState }): Promise<boolean> {
    if (!this.cdp || this.windowId === null) return false;
    try {
      const { windowState, ...rest } = bounds;
      // A window leaves minimised, maximised or full-screen before it takes a size.
      if (Object.keys(rest).length > 0) {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: rest });
      }
      if (windowState) await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
      return true;
    } catch {
      return false;
    }
  }

  /** Brings a minimised or covered window back and gives it the focus. */
  async restoreAndFocus(): Promise<void> {
    const bounds = await this.bounds();
    if (bounds?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront().catch(() => undefined);
  }

  /** The work area of the display the window is on, as its page sees the screen; null in headless runs. */
  async workArea(headless: boolean): Promise<{ x: number; y: number; width: number; height: number } | null> {
    if (headless) return null;
    try {
      return await this.page.evaluate(() => ({
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
    } catch {
      return null;
    }
  }
}
