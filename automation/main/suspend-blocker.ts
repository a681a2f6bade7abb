// Keeps the PC from suspending while the station wants to play. The lock is a `systemd-inhibit` child
// that runs `cat` on a pipe from this process: when the main process dies, even by kill -9, the pipe
// closes, `cat` ends and the lock goes with it, so no block outlives the station.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SuspendBlocker {
  /** Takes the lock when it is not held; does nothing where no lock can be had. */
  hold(): void;
  release(): void;
  /** Whether a lock child is running now. */
  readonly held: boolean;
}

export interface SuspendBlockerOptions {
  /** The inhibitor program; tests pass a stand-in. */
  command?: string;
  log: (message: string) => void;
  /** How long a child must live to count as holding the lock (an inhibitor that cannot lock exits at once). */
  settleMs?: number;
}

export const BLOCKER_TEXTS = {
  unavailable: 'Slaapstand kan niet worden geblokkeerd: ',
} as const;

export function createSuspendBlocker(options: SuspendBlockerOptions): SuspendBlocker {
  const command = options.command ?? 'systemd-inhibit';
  const settleMs = options.settleMs ?? 2000;
  let child: ChildProcess | null = null;
  let unavailable = false;

  const giveUp = (reason: string) => {
    if (unavailable) return;
    unavailable = true;
    options.log(BLOCKER_TEXTS.unavailable + reason);
  };

  return {
    get held() {
      return child !== null;
    },
    hold() {
      if (child || unavailable) return;
      const started = Date.now();
      let errorText = '';
      const made = spawn(
        command,
        ['--what=sleep', '--mode=block', '--who=Tolvek Dizoduz', '--why=Er wordt uitgezonden', 'cat'],
        { stdio: ['pipe', 'ignore', 'pipe'] },
      );
      child = made;
      made.stdin?.on('error', () => undefined);
      made.stderr?.setEncoding('utf8');
      made.stderr?.on('data', (text: string) => {
        if (errorText.length < 500) errorText += text;
      });
      made.on('error', (error) => {
        if (child === made) child = null;
        giveUp(error.message);
      });
      made.on('exit', (code) => {
        if (child !== made) return;
        child = null;
        // An inhibitor that ends by itself soon after its start could not take the lock here (no
        // logind, no bus); trying again every heartbeat would only spawn a process per second.
        if (Date.now() - started < settleMs || code !== 0) giveUp(errorText.trim() || `afgesloten met code ${code}`);
      });
    },
    release() {
      const held = child;
      if (!held) return;
      child = null;
      held.stdin?.end();
      held.kill('SIGTERM');
    },
  };
}
