// The station's main process from start to end: the user-data folder and its lock, the stores, the
// channels of every service, the page server, Chromium with the main window, the close guard, and the
// end when the last window has closed. Chromium that dies on its own is started again.
import type { BrowserContext, Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_TEXTS, eventAllowed, type WindowRole } from '../core/bridge-channels.ts';
import { PAGE_PATHS, type PageName } from '../core/pages.ts';
import { centredPosition, mainWindowSize } from '../core/window-size.ts';
import { readAudioHeader } from './audio-header.ts';
import { BridgeConnection } from './bridge-connection.ts';
import { ChannelRegistry } from './channel-registry.ts';
import { CHROMIUM_TEXTS, firstWindowPage, findChromium, grantStationPermissions, launchChromium, wantsHeadless } from './chromium-shell.ts';
import { CloseGuard } from './close-guard.ts';
import { PageServer, type WindowIdentity } from './page-server.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { StationHooks, type RemoteServerHandle, type StationContext } from './startup-hooks.ts';
import { createMediaSources } from './media-sources.ts';
import { StationWindow } from './station-window.ts';
import { readDisplays, type Display } from './displays.ts';
import { prepareUserDataFolder, unwritableFolder, userDataFolder } from './user-data.ts';
import { registerServices, type StationServices } from './services.ts';
import { createFileDialogs } from './file-dialogs.ts';
import { addMediaRoute, type MediaFault } from './media-route.ts';
import { ReplyBlobs } from './reply-blobs.ts';
import { createRemoteRelay, type RemoteRelay } from './remote-relay.ts';

export const RELAUNCH_LIMIT = 3;
export const RELAUNCH_WINDOW_MS = 5 * 60_000;

export interface StationOptions {
  env?: NodeJS.ProcessEnv;
  userData?: string;
  headless?: boolean;
  programRoot?: string;
  log?: (message: string) => void;
  /**
   * For tests only: a fault of the media route (a file that stops arriving part way). Nothing else can
   * switch it on: no page, no setting, no environment variable.
   */
  mediaFault?: MediaFault;
  /** For tests only, like `mediaFault`: holds a bridge call back before its handler runs while it answers a promise. */
  callGate?: (channel: string) => Promise<void> | undefined;
  /** The VST2 bridge program; by default the development run's `build/vst2/` beside the main module. */
  vst2BridgePath?: string;
}

/** The folder with the built pages and the bridge installer, from the source tree or the build. */
export function findProgramRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const candidate of [path.resolve(here, '..'), path.resolve(here, '../../dist')]) {
    if (existsSync(path.join(candidate, 'shell', 'bridge-install.js')) && existsSync(path.join(candidate, 'pages'))) return candidate;
  }
  throw new Error('De gebouwde pagina’s van Tolvek ontbreken. Voer eerst "npm run build" uit.');
}

function defaultLog(message: string): void {
  process.stderr.write(`[tolvek ${new Date().toISOString()}] ${message}\n`);
}

export class Station {
  readonly registry: ChannelRegistry;
  readonly pageServer: PageServer;
  readonly closeGuard: CloseGuard;
  context: BrowserContext | null = null;
  mainWindow: StationWindow | null = null;
  readonly windows = new Map<string, StationWindow>();
  private readonly connections = new Map<string, BridgeConnection>();
  private readonly connectionWaiters = new Map<string, Array<(connection: BridgeConnection) => void>>();
  private readonly expectedPopups = new Set<string>();
  private readonly relaunches: number[] = [];
  private readonly lostContexts = new WeakSet<BrowserContext>();
  private quitting = false;
  private mediaFault: MediaFault | undefined;
  private bridgeSeen = false;
  private mainBridgeClosed: ReadonlyArray<() => void> = [];
  private readonly replyBlobs = new ReplyBlobs();
  private readonly clipboardWorldSource: string | undefined;
  private remoteServer: RemoteServerHandle | null = null;
  readonly remoteRelay: RemoteRelay;
  private watchdog: { dispose(): void } | null = null;
  /** A new main window is being opened by the station itself (a replacement of a hung one). */
  private openingMain = 0;
  private resolveEnded!: () => void;
  /** Settles when the station has quit. */
  readonly ended = new Promise<void>((resolve) => (this.resolveEnded = resolve));
  readonly context_: StationContext;

  private constructor(
    readonly userData: string,
    readonly programRoot: string,
    readonly headless: boolean,
    private readonly lock: InstanceLock,
    readonly services: StationServices,
    private readonly installerSource: string,
    private readonly chromiumPath: string,
    private readonly env: NodeJS.ProcessEnv,
    readonly log: (message: string) => void,
    registry: ChannelRegistry,
    private readonly hooks: StationHooks,
  ) {
    this.registry = registry;
    const clipboardWorld = path.join(programRoot, 'shell', 'clipboard-world.js');
    this.clipboardWorldSource = existsSync(clipboardWorld) ? readFileSync(clipboardWorld, 'utf8') : undefined;
    this.context_ = {
      userData,
      programRoot,
      registry,
      mainWindow: () => (this.mainWindow && !this.mainWindow.isClosed ? this.mainWindow : null),
      emit: (channel, payload, roles) => this.emit(channel, payload, roles),
      log,
      replaceMainWindow: (old, adopt) => this.replaceMainWindow(old, adopt),
    };
    this.remoteRelay = createRemoteRelay({
      mainWindow: () => this.context_.mainWindow(),
      send: (command) => {
        const main = this.context_.mainWindow();
        const connection = main ? this.connectionFor(main.id) : undefined;
        if (!connection) throw new Error(BRIDGE_TEXTS.disconnected);
        // The login page does not take remote commands: they wait for their time-out there.
        if (connection.role !== 'main') return;
        if (!connection.emit('tolvek-remote-command', command)) throw new Error(BRIDGE_TEXTS.disconnected);
      },
    });
    this.pageServer = new PageServer({
      userData,
      pagesRoot: path.join(programRoot, 'pages'),
      resolveWindow: (secret) => this.windowBySecret(secret),
      onBridge: (socket, window, role) => this.attachBridge(socket, window, role),
      log,
    });
    this.closeGuard = new CloseGuard({
      ask: async (question) => {
        const connection = await this.connectionOf(this.mainWindow, 5000);
        return connection.shellRequest('message-box', question);
      },
      checkpoint: async () => {
        const window = this.mainWindow;
        const connection = window ? this.connections.get(window.id) : undefined;
        if (!connection?.isOpen) return true;
        return connection.shellRequest('checkpoint', {});
      },
      destroy: async () => {
        await this.mainWindow?.destroy();
      },
      log,
    });
  }

  static async start(options: StationOptions = {}): Promise<Station | null> {
    const env = options.env ?? process.env;
    const log = options.log ?? defaultLog;
    const userData = options.userData ?? userDataFolder(env);
    await prepareUserDataFolder(userData);
    const programRoot = options.programRoot ?? findProgramRoot();
    const chromiumPath = findChromium(env);
    if (!chromiumPath) throw new Error(CHROMIUM_TEXTS.notFound);
    let station: Station | null = null;
    let lock: InstanceLock | null;
    try {
      lock = await acquireInstanceLock(userData, () => station?.showMainWindow(), { log });
    } catch (err) {
      // The lock is the first file a start writes: a full disk or a read-only folder shows here.
      const code = (err as NodeJS.ErrnoException).code ?? '';
      throw ['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT'].includes(code) ? unwritableFolder(userData, err) : err;
    }
    if (!lock) {
      log('Tolvek draait al; het bestaande hoofdvenster is naar voren gehaald.');
      return null;
    }
    try {
      const installerSource = readFileSync(path.join(programRoot, 'shell', 'bridge-install.js'), 'utf8');
      let authenticated = () => false;
      const registry = new ChannelRegistry(() => authenticated(), options.callGate);
      const hooks = new StationHooks();
      const mainBridgeClosed: Array<() => void> = [];
      const services = await registerServices({
        userData,
        programRoot,
        registry,
        mainWindow: () => station?.context_.mainWindow() ?? null,
        emit: (channel, payload, roles) => station?.emit(channel, payload, roles) ?? false,
        log,
        now: () => Date.now(),
        randomBytes: (size) => randomBytes(size),
        dialogs: createFileDialogs((caller) => station?.connectionFor(caller.windowId)),
        mediaSources: createMediaSources(log),
        hooks,
        showPlayout: () => void station?.showPage('playout'),
        showLogin: () => void station?.showPage('login'),
        openWindow: (name, request) => (station ? station.openWindow(name, request) : Promise.reject(new Error('Tolvek start nog.'))),
        displays: () => station?.displays() ?? Promise.resolve([]),
        onMainBridgeClosed: (listener) => void mainBridgeClosed.push(listener),
        vst2BridgePath: options.vst2BridgePath,
        requestQuit: () => (station ? station.requestQuit() : Promise.resolve(false)),
      });
      authenticated = () => services.auth.isAuthenticated();
      station = new Station(userData, programRoot, options.headless ?? wantsHeadless(env), lock, services, installerSource, chromiumPath, env, log, registry, hooks);
      station.mediaFault = options.mediaFault;
      station.mainBridgeClosed = mainBridgeClosed;
      await station.boot();
      return station;
    } catch (err) {
      await lock.release().catch(() => undefined);
      throw err;
    }
  }

  private async boot(): Promise<void> {
    const hooks = this.hooks;
    this.remoteServer = hooks.get('createRemoteServer')?.(this.context_, (action) => this.remoteRelay.onCommand(action)) ?? null;
    hooks.get('registerRemoteChannels')?.(this.context_, this.remoteServer, this.remoteRelay);
    hooks.get('registerFirstRunChannels')?.(this.context_);
    addMediaRoute(this.pageServer, { isKnownPath: (file) => this.services.mediaSources.isServable(file), fault: this.mediaFault });
    this.replyBlobs.attach(this.pageServer);
    await this.pageServer.start();
    await this.launchWindows();
  }

  private async launchWindows(): Promise<void> {
    const context = await launchChromium({
      userData: this.userData,
      headless: this.headless,
      executablePath: this.chromiumPath,
      origin: this.pageServer.origin,
      env: this.env,
    });
    this.context = context;
    context.on('page', (page) => void this.onNewPage(page));
    context.on('close', () => void this.onChromiumGone(context));
    const page = await firstWindowPage(context);
    await grantStationPermissions(context, this.pageServer.origin);
    const main = await this.adoptWindow(page, true);
    this.mainWindow = main;
    main.onClosed(() => void this.onMainWindowClosed(main));
    await this.placeMainWindow(main);
    this.watchdog?.dispose();
    this.watchdog = this.hooks.get('attachWatchdog')?.(this.context_, main) ?? null;
    const status = await this.services.auth.status().catch(() => null);
    await main.show(status?.authenticated ? 'playout' : 'login');
    this.log(`Tolvek draait (${this.headless ? 'zonder scherm' : 'met venster'}, ${this.pageServer.origin}).`);
  }

  private async replaceMainWindow(old: StationWindow, adopt: (fresh: StationWindow) => void): Promise<void> {
    const context = this.context;
    if (!context || this.quitting || this.closeGuard.closing) throw new Error('Tolvek stopt.');
    if (this.mainWindow !== old) throw new Error('Het hoofdvenster is al vervangen.');
    const name = old.pageName ?? 'playout';
    this.openingMain++;
    let page: Page;
    try {
      // A window that Chromium cannot give within the time is given up; one that comes later is closed.
      const opening = context.newPage();
      page = await Promise.race([
        opening,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('geen nieuw venster binnen 20 seconden')), 20_000).unref()),
      ]).catch((error) => {
        void opening.then((late) => late.close({ runBeforeUnload: false })).catch(() => undefined);
        throw error;
      });
    } finally {
      this.openingMain--;
    }
    const main = await this.adoptWindow(page, true);
    this.mainWindow = main;
    main.onClosed(() => void this.onMainWindowClosed(main));
    adopt(main);
    // The hung page may still hold its audio: it goes before the new one can play.
    await Promise.race([old.destroy(), new Promise((resolve) => setTimeout(resolve, 5000))]);
    this.log('Het hoofdvenster is vervangen door een nieuw venster.');
    await this.placeMainWindow(main);
    await main.show(name);
  }

  private async adoptWindow(page: Page, isMain: boolean): Promise<StationWindow> {
    const window = new StationWindow(page, {
      origin: this.pageServer.origin,
      installerSource: this.installerSource,
      clipboardWorldSource: this.clipboardWorldSource,
      guardClose: isMain,
      logConsole: isMain,
      onCloseRequest: isMain ? () => void this.closeGuard.request() : undefined,
      log: this.log,
    });
    await window.init();
    this.windows.set(window.id, window);
    window.onClosed(() => {
      this.windows.delete(window.id);
      this.connections.get(window.id)?.close();
      this.connections.delete(window.id);
      if (this.windows.size === 0) void this.lastWindowClosed(page.context());
    });
    return window;
  }

  private async placeMainWindow(main: StationWindow): Promise<void> {
    const area = await main.workArea(this.headless);
    const size = mainWindowSize(area);
    if (area) {
      const { x, y } = centredPosition(area, size);
      await main.setBounds({ left: x, top: y, width: size.width, height: size.height });
    } else {
      await main.setBounds({ width: size.width, height: size.height });
    }
    if (size.maximize) await main.setBounds({ windowState: 'maximized' });
  }

  /** Only windows the main process opened itself may stay; any other page is closed at once. */
  private async onNewPage(page: Page): Promise<void> {
    if (this.mainWindow?.page === page || this.openingMain > 0) return;
    let name = '';
    try {
      name = await page.evaluate(() => window.name);
    } catch {
      // closed already
    }
    if (this.expectedPopups.has(name)) return;
    this.log('Een pagina probeerde een venster te openen; dat is geweigerd.');
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private windowBySecret(secret: string): WindowIdentity | undefined {
    for (const window of this.windows.values()) {
      if (window.secret === secret && !window.isClosed) return { windowId: window.id, pageRole: window.pageRole };
    }
    return undefined;
  }

  private attachBridge(socket: import('ws').WebSocket, identity: WindowIdentity, role: WindowRole): void {
    const connection = new BridgeConnection(socket, identity.windowId, role, this.registry, (from, op) => {
      if (op === 'close-request' && this.mainWindow && from.caller.windowId === this.mainWindow.id) void this.closeGuard.request();
      if (op === 'reload-request' && this.mainWindow && from.caller.windowId === this.mainWindow.id && this.mainWindow.pageName === 'playout') {
        const main = this.mainWindow;
        void main.reload().catch((err: Error) => this.log(`Het hoofdvenster kon niet opnieuw worden geladen: ${err.message}`));
      }
    }, this.replyBlobs);
    if (role === 'main') connection.handleShellCall('audio-header', (args) => readAudioHeader(args, (file) => this.services.mediaSources.isServable(file)));
    this.connections.get(identity.windowId)?.close();
    this.connections.set(identity.windowId, connection);
    const ofMainWindow = role === 'main' && identity.windowId === this.mainWindow?.id;
    connection.onClose(() => {
      if (this.connections.get(identity.windowId) === connection) this.connections.delete(identity.windowId);
      if (ofMainWindow) for (const listener of this.mainBridgeClosed) listener();
    });
    for (const waiter of this.connectionWaiters.get(identity.windowId)?.splice(0) ?? []) waiter(connection);
    if (!this.bridgeSeen && identity.windowId === this.mainWindow?.id) {
      this.bridgeSeen = true;
      this.log('De brug van het hoofdvenster is verbonden.');
    }
  }

  /** The window's bridge connection, waiting a little for a page that is still loading or reconnecting. */
  private connectionOf(window: StationWindow | null, timeoutMs: number): Promise<BridgeConnection> {
    if (!window || window.isClosed) return Promise.reject(new Error(BRIDGE_TEXTS.disconnected));
    const current = this.connections.get(window.id);
    if (current?.isOpen) return Promise.resolve(current);
    return new Promise((resolve, reject) => {
      const list = this.connectionWaiters.get(window.id) ?? [];
      const timer = setTimeout(() => {
        const index = list.indexOf(waiter);
        if (index >= 0) list.splice(index, 1);
        reject(new Error(BRIDGE_TEXTS.disconnected));
      }, timeoutMs);
      const waiter = (connection: BridgeConnection) => {
        clearTimeout(timer);
        resolve(connection);
      };
      list.push(waiter);
      this.connectionWaiters.set(window.id, list);
    });
  }

  /** The open bridge connection of a window, if its page is connected now. */
  connectionFor(windowId: string): BridgeConnection | undefined {
    const connection = this.connections.get(windowId);
    return connection?.isOpen ? connection : undefined;
  }

  /** Sends an event to the open pages that may receive it. */
  emit(channel: string, payload: unknown, roles?: readonly string[]): boolean {
    let sent = false;
    for (const connection of this.connections.values()) {
      if (roles && !roles.includes(connection.role)) continue;
      if (!eventAllowed(channel, connection.role)) continue;
      sent = connection.emit(channel, payload) || sent;
    }
    return sent;
  }

  /** The main process changes the main window's page: after log-in, set-up and log-out. */
  async showPage(name: PageName): Promise<void> {
    const main = this.mainWindow;
    if (!main || main.isClosed) return;
    // Let the answer of the call that asked for this reach the page first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await main.show(name).catch((err: Error) => this.log(`Pagina ${PAGE_PATHS[name]} kon niet worden geladen: ${err.message}`));
  }

  /** A second start: bring the main window back and give it the focus. */
  async showMainWindow(): Promise<void> {
    const main = this.mainWindow;
    if (!main || main.isClosed) return;
    await main.restoreAndFocus();
    this.log('Tolvek werd opnieuw gestart; het hoofdvenster is getoond.');
  }

  /** The displays as the first open station window sees them. */
  async displays(): Promise<Display[]> {
    for (const window of this.liveWindows()) {
      const displays = await readDisplays(window.page);
      if (displays.length) return displays;
    }
    return [];
  }

  /** The open windows, the main window first. */
  private liveWindows(): StationWindow[] {
    const list = [...this.windows.values()].filter((window) => !window.isClosed);
    return list.sort((a, b) => Number(b === this.mainWindow) - Number(a === this.mainWindow));
  }

  /**
   * Opens one of the station's pages in a window of its own, without browser chrome and without an
   * opener, from whichever station window is open (the clock outlives the main window).
   */
  async openWindow(name: PageName, size: { width: number; height: number; left?: number; top?: number; title?: string }): Promise<StationWindow> {
    const context = this.context;
    const from = this.liveWindows()[0];
    if (!from || !context) throw new Error('Geen venster van Tolvek is open.');
    const nonce = `tolvek-${randomBytes(12).toString('hex')}`;
    this.expectedPopups.add(nonce);
    try {
      const popupPromise = from.page.waitForEvent('popup', { timeout: 10_000 });
      // noopener: the new page has no handle on the window it came from, not even before its code runs.
      const features = [`popup`, `noopener`, `width=${Math.round(size.width)}`, `height=${Math.round(size.height)}`];
      if (size.left !== undefined) features.push(`left=${Math.round(size.left)}`);
      if (size.top !== undefined) features.push(`top=${Math.round(size.top)}`);
      // The page's own window.open is switched off; the main process opens from a world of its own.
      const cdp = await context.newCDPSession(from.page);
      try {
        const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'tolvek-shell',
          grantUniveralAccess: false,
        })) as { executionContextId: number };
        await cdp.send('Runtime.evaluate', {
          contextId: executionContextId,
          expression: `void window.open('about:blank', ${JSON.stringify(nonce)}, ${JSON.stringify(features.join(','))})`,
          userGesture: true,
        });
      } finally {
        await cdp.detach().catch(() => undefined);
      }
      const page = await popupPromise;
      const window = await this.adoptWindow(page, false);
      if (size.title) await page.evaluate((title) => void (document.title = title), size.title).catch(() => undefined);
      await window.show(name);
      return window;
    } finally {
      this.expectedPopups.delete(nonce);
    }
  }

  private async onMainWindowClosed(main: StationWindow): Promise<void> {
    if (this.mainWindow !== main) return;
    this.watchdog?.dispose();
    this.watchdog = null;
    // A main window that the watchdog reloads has not closed: this runs only at its real end.
    await this.remoteServer?.stop().catch(() => undefined);
    this.remoteRelay.answerPending();
  }

  /**
   * The application ends when its last window has closed, unless the windows went because Chromium
   * itself died: its pages report their close just before the browser does, so wait for that a moment.
   */
  private async lastWindowClosed(context: BrowserContext): Promise<void> {
    const deadline = Date.now() + 1000;
    while (Date.now() < deadline && !this.lostContexts.has(context) && !this.closeGuard.closing) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (this.lostContexts.has(context) && !this.closeGuard.closing) return;
    if (this.windows.size === 0) await this.quit();
  }

  private async onChromiumGone(context: BrowserContext): Promise<void> {
    this.lostContexts.add(context);
    if (this.context !== context || this.quitting) return;
    if (this.closeGuard.closing) return void this.quit();
    const now = Date.now();
    while (this.relaunches.length && now - this.relaunches[0] > RELAUNCH_WINDOW_MS) this.relaunches.shift();
    if (this.relaunches.length >= RELAUNCH_LIMIT) {
      this.log(`Chromium is ${RELAUNCH_LIMIT} keer in 5 minuten onverwacht gestopt; Tolvek stopt.`);
      return void this.quit();
    }
    this.relaunches.push(now);
    this.log(`Chromium is onverwacht gestopt; het hoofdvenster wordt opnieuw geopend (${this.relaunches.length} van ${RELAUNCH_LIMIT}).`);
    this.windows.clear();
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    this.mainWindow = null;
    try {
      await this.launchWindows();
    } catch (err) {
      this.log(`Chromium kon niet opnieuw worden gestart: ${(err as Error).message}`);
      await this.quit();
    }
  }

  /** SIGTERM and the like: a confirmed close of the main window, then the end of the station. */
  async terminate(): Promise<void> {
    if (this.quitting) return this.ended;
    if (this.mainWindow && !this.mainWindow.isClosed) await this.closeGuard.confirmed();
    await this.quit();
  }

  /**
   * A quit the station asks for itself: the close guard's question first; on "Tolvek afsluiten" the
   * checkpoint, then every window closed (a cartwall or clock left open would keep the station alive)
   * and the quit with its quit steps. Whether the station quits.
   */
  async requestQuit(): Promise<boolean> {
    if (this.quitting) {
      await this.ended;
      return true;
    }
    const main = this.mainWindow;
    if (main && !main.isClosed && !(await this.closeGuard.requestQuit())) return false;
    for (const window of [...this.windows.values()]) {
      if (!window.isClosed) await window.destroy().catch(() => undefined);
    }
    await this.quit();
    return true;
  }

  async quit(): Promise<void> {
    if (this.quitting) return this.ended;
    this.quitting = true;
    for (const step of this.hooks.beforeQuit) {
      try {
        await step();
      } catch (err) {
        this.log(`Afsluitstap mislukt: ${(err as Error).message}`);
      }
    }
    await this.context?.close().catch(() => undefined);
    await this.pageServer.stop().catch(() => undefined);
    await this.services.close().catch(() => undefined);
    await this.lock.release().catch(() => undefined);
    this.resolveEnded();
    return this.ended;
  }
}
