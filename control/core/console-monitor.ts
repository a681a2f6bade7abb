// The console service's read-only client. It only listens: nothing is ever sent on the socket. Events of
// a socket that has been replaced or dropped are ignored, so a slow close of an old connection can never
// overwrite the state of the current one.

export const CONSOLE_URL = 'ws://127.0.0.1:19552';
export const MONITOR_HISTORY = 60;
/** A history item keeps this much of its frame; the logs show less, and a flood must not pin megabytes. */
export const ITEM_TEXT_LIMIT = 4096;

export type MonitorStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface MonitorItem {
  at: number;
  raw: string;
  binary: boolean;
}

export interface MonitorState {
  status: MonitorStatus;
  rx: number;
  lastError: string;
  history: MonitorItem[];
  readOnly: true;
}

export interface MonitorSnapshot extends MonitorState {
  url: string;
}

/** The part of a WebSocket the monitor uses (the browser's, or a `ws` client in Node). */
export interface ConsoleSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  binaryType?: string;
  close(): void;
}

export interface MonitorOptions {
  createSocket?: (url: string) => ConsoleSocket;
  now?: () => number;
  onState?: (state: MonitorState) => void;
  /** Every frame; `text` is the frame's whole text, null for a binary frame. */
  onMessage?: (item: MonitorItem, text: string | null) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function defaultSocket(url: string): ConsoleSocket {
  const Socket = (globalThis as { WebSocket?: new (url: string) => ConsoleSocket }).WebSocket;
  if (!Socket) throw new Error('WebSocket ontbreekt');
  return new Socket(url);
}

function create(options: MonitorOptions = {}) {
  const createSocket = options.createSocket ?? defaultSocket;
  const now = options.now ?? (() => Date.now());
  const onState = options.onState ?? (() => {});
  const onMessage = options.onMessage ?? (() => {});
  let status: MonitorStatus = 'disconnected';
  let rx = 0;
  let lastError = '';
  const history: MonitorItem[] = [];
  let current: ConsoleSocket | null = null;

  const state = (): MonitorState => ({ status, rx, lastError, history: history.slice(), readOnly: true });
  const report = () => onState(state());

  function receive(data: unknown): void {
    const text = typeof data === 'string' ? data : null;
    const item: MonitorItem = {
      at: now(),
      raw: text === null ? '[binary frame]' : text.length > ITEM_TEXT_LIMIT ? text.slice(0, ITEM_TEXT_LIMIT) : text,
      binary: text === null,
    };
    rx += 1;
    history.push(item);
    if (history.length > MONITOR_HISTORY) history.splice(0, history.length - MONITOR_HISTORY);
    try {
      onMessage(item, text);
    } finally {
      report();
    }
  }

  function connect(): void {
    if (current && (status === 'connecting' || status === 'connected')) return;
    lastError = '';
    status = 'connecting';
    report();
    let socket: ConsoleSocket;
    try {
      socket = createSocket(CONSOLE_URL);
    } catch (error) {
      lastError = messageOf(error);
      current = null;
      status = 'error';
      report();
      return;
    }
    current = socket;
    try {
      socket.binaryType = 'arraybuffer';
    } catch {
      // a socket that cannot change it still reports binary frames as non-text
    }
    socket.onopen = () => {
      if (current !== socket) return;
      status = 'connected';
      report();
    };
    socket.onmessage = (event) => {
      if (current !== socket) return;
      receive(event.data);
    };
    socket.onerror = () => {
      if (current !== socket) return;
      lastError = 'WebSocket error';
      status = 'error';
      report();
    };
    socket.onclose = () => {
      if (current !== socket) return;
      current = null;
      status = 'disconnected';
      report();
    };
  }

  function disconnect(): void {
    const socket = current;
    current = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // closing a socket that already failed changes nothing for us
      }
    }
    status = 'disconnected';
    report();
  }

  const snapshot = (): MonitorSnapshot => ({ ...state(), url: CONSOLE_URL });

  return { connect, disconnect, snapshot };
}

export type ConsoleMonitor = ReturnType<typeof create>;
export const TolvekAirliteMonitor = Object.freeze({ create });
