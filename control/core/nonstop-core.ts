// The console's NONSTOP switch. Its state counts only while connected and only once the console has
// reported it after the connection opened: a switch state from before a drop is never trusted.
import { frameValue, isRecord } from './console-frames.ts';
import type { MonitorStatus } from './console-monitor.ts';

export const NONSTOP_TEXTS = Object.freeze({
  lost: 'Airlite niet verbonden — handmatige bediening blijft mogelijk',
  waiting: 'Wachten op bevestigde NONSTOP-stand van Airlite',
});

export interface NonstopOptions {
  onChange?: (on: boolean) => void;
  onWait?: (text: string) => void;
}

function create(options: NonstopOptions = {}) {
  const onChange = options.onChange ?? (() => {});
  const onWait = options.onWait ?? (() => {});
  let connected = false;
  let known: boolean | null = null;

  function connection(status: MonitorStatus | string): void {
    const now = status === 'connected';
    if (now === connected) return;
    if (!now) {
      known = null;
      onWait(NONSTOP_TEXTS.lost);
    } else {
      onWait(NONSTOP_TEXTS.waiting);
    }
    connected = now;
  }

  function receive(raw: unknown): boolean {
    const frame = frameValue(raw);
    if (!connected || !isRecord(frame) || frame.msg !== 'on_non_stop' || typeof frame.data !== 'boolean') return false;
    if (frame.data === known) return true;
    known = frame.data;
    onChange(known);
    return true;
  }

  return { connection, receive, status: () => ({ connected, known }) };
}

export type NonstopCore = ReturnType<typeof create>;
export const TolvekAirliteNonstop171 = Object.freeze({ create });
