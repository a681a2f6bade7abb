// The main window's one message line: every short confirmation and failure of the page goes here. It
// shows the newest message until 5 s after it arrived; a newer message replaces the text and starts the
// 5 s again.

export const TOAST_MS = 5000;

export interface ToastLine {
  textContent: string | null;
  classList: { add(name: string): void; remove(name: string): void };
}

export interface ToastTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export function createToast(find: () => ToastLine | null, timers: ToastTimers): (message: unknown) => void {
  let pending: unknown = null;
  return (message) => {
    const line = find();
    if (!line) return;
    line.textContent = message === undefined || message === null ? '' : String(message);
    line.classList.add('show');
    if (pending !== null) timers.clear(pending);
    pending = timers.set(() => {
      pending = null;
      line.classList.remove('show');
    }, TOAST_MS);
  };
}

/** Shows a message in the line `toast` of the main window. */
export const toast = createToast(
  () => (typeof document === 'undefined' ? null : document.getElementById('toast')),
  { set: (callback, ms) => setTimeout(callback, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
);

/** The message of a failure, for the texts that add it after their own words. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
