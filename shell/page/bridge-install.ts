// Installed in every document of a station window before the page's own code runs. It builds the
// page's bridge object from the channel table, keeps its socket to the main process, answers the
// shell's requests (modal boxes, file dialogs, the checkpoint, the close guard) and holds the guards that keep an
// unattended station on air: no browser reload, no navigation, no stray windows, no browser menus.
import { BRIDGE_TEXTS, bridgeMethodsFor, bridgeNameFor, type WindowRole } from '../core/bridge-channels.ts';
import { BRIDGE_PATH, decodeBinaryReply, encodeBinaryCall, encodeBinarySend, type AudioHeader, type MainToPage, type PageToMain, type ShellRequests } from '../core/bridge-protocol.ts';
import type { FileDialogRequest } from '../core/file-dialog-rules.ts';
import { PAGE_ROLES, pageOfPath } from '../core/pages.ts';
import { dismissFileDialogs, showFileDialog, type ShellCaller } from './file-dialog.ts';
import { showModal, type ModalRequest } from './modal.ts';
import { SHELL_KEY, type ShellApi } from './shell-api.ts';

export interface InstallConfig {
  /** The page server's origin; documents of any other origin get nothing. */
  origin: string;
  /** Main window only: hold closes of the window for the main process's question. */
  guardClose: boolean;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function installGuards(): void {
  // The browser's own menu offers reload and navigation; the station has its own menus.
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // A dropped file would navigate the window to it.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.defaultPrevented) event.preventDefault();
      },
      false,
    );
  }
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key;
      const ctrl = event.ctrlKey || event.metaKey;
      const reload = key === 'F5' || key === 'BrowserRefresh' || (ctrl && (key === 'r' || key === 'R'));
      const history = (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight')) || key === 'BrowserBack' || key === 'BrowserForward';
      const zoomOrFind = ctrl && (key === 'p' || key === 'P' || key === 's' || key === 'S' || key === 'u' || key === 'U' || key === 'o' || key === 'O');
      if (reload || history || zoomOrFind) event.preventDefault();
    },
    true,
  );
  window.addEventListener('auxclick', (event) => {
    if (event.button === 1) event.preventDefault();
  }, true);
  const refuse = () => {
    console.warn('[tolvek] Browserdialogen worden niet gebruikt.');
    return undefined;
  };
  window.alert = refuse as typeof window.alert;
  window.confirm = (() => (refuse(), false)) as typeof window.confirm;
  window.prompt = (() => (refuse(), null)) as typeof window.prompt;
  // A navigation the page starts (a link, a changed location, a form) is cancelled before it unloads
  // anything, so it neither leaves the on-air page nor passes for a close of the window.
  const navigation = (window as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { cancelable: boolean; hashChange?: boolean };
    if (navigate.cancelable && !navigate.hashChange) navigate.preventDefault();
  });
  // Windows are opened by the main process only.
  window.open = (() => null) as typeof window.open;
}

export function install(config: InstallConfig): void {
  if (location.origin !== config.origin) return;
  const page = pageOfPath(location.pathname);
  const role: WindowRole | null = page ? PAGE_ROLES[page] : null;
  installGuards();

  let socket: WebSocket | null = null;
  let open = false;
  /** Counts the connections; a shell request's answer goes back only on the connection that asked. */
  let generation = 0;
  let unloading = false;
  let nextId = 1;
  let retryMs = 200;
  let checkpointHook: (() => unknown | Promise<unknown>) | null = null;
  let guardClose = config.guardClose;
  const outbox: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();

  const closeGuard = (event: BeforeUnloadEvent) => {
    if (!guardClose) return;
    event.preventDefault();
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', closeGuard);
  window.addEventListener('pagehide', () => {
    unloading = true;
  });

  const transmit = (message: PageToMain) => {
    const text = JSON.stringify(message);
    if (open && socket) socket.send(text);
    else outbox.push(text);
  };

  const failPending = () => {
    for (const entry of pending.values()) entry.reject(new Error(BRIDGE_TEXTS.disconnected));
    pending.clear();
  };

  // Calls the page's shell makes for a request of the main process (a file dialog's listings).
  const shellCall: ShellCaller = (op, args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      transmit({ t: 'shell-call', id, op, args });
    });

  // Asked once, when the bridge is installed; a lost connection asks again at the next question.
  let offeredAnswer: Promise<ReadonlySet<string>> | null = null;
  const offeredChannels = (): Promise<ReadonlySet<string>> => {
    offeredAnswer ??= (shellCall('offered-channels', {}) as Promise<string[]>).then(
      (channels) => new Set(Array.isArray(channels) ? channels : []),
      (error) => {
        offeredAnswer = null;
        throw error;
      },
    );
    return offeredAnswer;
  };

  const shellAnswer = async (op: keyof ShellRequests, args: unknown): Promise<unknown> => {
    switch (op) {
      case 'message-box': {
        const answer = await showModal(args as ModalRequest);
        return answer.response;
      }
      case 'checkpoint':
        if (checkpointHook) await checkpointHook();
        return true;
      case 'close-guard':
        guardClose = Boolean((args as { enabled?: unknown })?.enabled);
        return true;
      case 'file-dialog':
        return showFileDialog(args as FileDialogRequest, shellCall);
    }
  };

  const receive = (event: MessageEvent) => {
    if (event.data instanceof ArrayBuffer) {
      const reply = decodeBinaryReply(new Uint8Array(event.data));
      const entry = reply ? pending.get(reply.id) : undefined;
      if (!reply || !entry) return;
      pending.delete(reply.id);
      entry.resolve(reply.bytes);
      return;
    }
    if (typeof event.data !== 'string') return;
    let message: MainToPage;
    try {
      message = JSON.parse(event.data) as MainToPage;
    } catch {
      return;
    }
    if (message.t === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (!message.ok) entry.reject(new Error(message.error));
      else if ('blob' in message) {
        fetch(message.blob, { cache: 'no-store' })
          .then((response) => (response.ok ? response.json() : Promise.reject(new Error(BRIDGE_TEXTS.disconnected))))
          .then(entry.resolve, () => entry.reject(new Error(BRIDGE_TEXTS.disconnected)));
      } else entry.resolve(message.value);
    } else if (message.t === 'event') {
      for (const callback of listeners.get(message.ch) ?? []) {
        try {
          callback(message.payload);
        } catch (err) {
          console.error(err);
        }
      }
    } else if (message.t === 'shell') {
      // The ids of shell requests start again on every connection: an answer that comes after its
      // connection ended would be taken for another request's on the next one, so it is dropped.
      const asked = generation;
      const reply = (answer: PageToMain) => {
        if (asked === generation && open) transmit(answer);
      };
      shellAnswer(message.op, message.args).then(
        (value) => reply({ t: 'shell-reply', id: message.id, ok: true, value }),
        (err: unknown) => reply({ t: 'shell-reply', id: message.id, ok: false, error: String((err as Error)?.message ?? err) }),
      );
    }
  };

  const connect = () => {
    if (!role) return;
    const url = `${config.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}?page=${encodeURIComponent(role)}`;
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      open = true;
      generation++;
      retryMs = 200;
      for (const text of outbox.splice(0)) ws.send(text);
    };
    ws.onmessage = receive;
    ws.onclose = () => {
      const wasOpen = open;
      open = false;
      socket = null;
      if (wasOpen) {
        failPending();
        // The main process ended the dialogs' sessions with the connection.
        dismissFileDialogs();
      }
      if (unloading) return;
      // Calls made while the connection is down wait for the next one; those in flight have failed.
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 2000);
    };
  };

  const shell: ShellApi = {
    modal: (request) => showModal(request),
    async confirm(message, options = {}) {
      const answer = await showModal({
        type: 'question',
        title: options.title ?? 'Tolvek Dizoduz',
        message,
        buttons: [options.ok ?? 'OK', options.cancel ?? 'Annuleren'],
        defaultId: 0,
        cancelId: 1,
      });
      return answer.response === 0;
    },
    async prompt(message, value = '', options = {}) {
      const answer = await showModal({
        type: 'question',
        title: options.title ?? 'Tolvek Dizoduz',
        message,
        buttons: ['OK', 'Annuleren'],
        defaultId: 0,
        cancelId: 1,
        input: { value, maxLength: options.maxLength },
      });
      return answer.response === 0 ? (answer.value ?? '') : null;
    },
    setCheckpoint(hook) {
      checkpointHook = hook;
    },
    async offered(channel) {
      return (await offeredChannels()).has(channel);
    },
    reloadWindow() {
      transmit({ t: 'shell-notice', op: 'reload-request', value: {} });
    },
    audioHeader(path) {
      return shellCall('audio-header', { path }) as Promise<AudioHeader>;
    },
  };

  // A page closing its own window goes through the main process's guard like any other close.
  window.close = () => transmit({ t: 'shell-notice', op: 'close-request', value: {} });

  if (!role) return;
  const bridge: Record<string, unknown> = {};
  for (const { method, channel, kind } of bridgeMethodsFor(role)) {
    if (kind === 'call') {
      bridge[method] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const only = args.length === 1 ? args[0] : undefined;
          if (only instanceof ArrayBuffer || ArrayBuffer.isView(only)) {
            // An audio block with an answer: a binary frame, only while connected (a block held back is stale).
            if (!open || !socket) return reject(new Error(BRIDGE_TEXTS.disconnected));
            const id = nextId++;
            const view = only instanceof ArrayBuffer ? new Uint8Array(only) : new Uint8Array(only.buffer, only.byteOffset, only.byteLength);
            pending.set(id, { resolve, reject });
            socket.send(encodeBinaryCall(id, channel, view));
            return;
          }
          const id = nextId++;
          pending.set(id, { resolve, reject });
          try {
            transmit({ t: 'call', id, ch: channel, args });
          } catch (err) {
            pending.delete(id);
            reject(err);
          }
        });
    } else if (kind === 'send') {
      bridge[method] = (...args: unknown[]) => {
        try {
          const only = args.length === 1 ? args[0] : undefined;
          if (only instanceof ArrayBuffer || ArrayBuffer.isView(only)) {
            // Audio blocks go as binary frames, and only while connected: a block held back is stale.
            const view = only instanceof ArrayBuffer ? new Uint8Array(only) : new Uint8Array(only.buffer, only.byteOffset, only.byteLength);
            if (open && socket) socket.send(encodeBinarySend(channel, view));
            return;
          }
          transmit({ t: 'send', ch: channel, args });
        } catch {
          // a send has no answer and no failure
        }
      };
    } else {
      bridge[method] = (callback: (payload: unknown) => void) => {
        if (typeof callback !== 'function') return;
        const list = listeners.get(channel) ?? [];
        list.push(callback);
        listeners.set(channel, list);
      };
    }
  }
  Object.defineProperty(bridge, SHELL_KEY, { value: shell });
  Object.defineProperty(window, bridgeNameFor(role), { value: Object.freeze(bridge), enumerable: true });
  connect();
  offeredChannels().catch(() => undefined);
}
