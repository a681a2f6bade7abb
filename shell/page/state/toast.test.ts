import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToast } from './toast.ts';

function fakeLine() {
  const classes = new Set<string>();
  return { textContent: '' as string | null, classes, classList: { add: (n: string) => classes.add(n), remove: (n: string) => classes.delete(n) } };
}

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the newest of two messages 3 s apart until 5 s after it', () => {
    const line = fakeLine();
    const show = createToast(() => line, { set: (cb, ms) => setTimeout(cb, ms), clear: (h) => clearTimeout(h as number) });
    show('eerste');
    vi.advanceTimersByTime(3000);
    show('tweede');
    expect(line.textContent).toBe('tweede');
    // This is 7999 ms after the first message, whose own timer would have hidden the line at 5000
    // ms; the class is still there because the second message cleared that timer.
    vi.advanceTimersByTime(4999);
    expect(line.classes.has('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.classes.has('show')).toBe(false);
    // Hiding only removes the class; the text stays.
    expect(line.textContent).toBe('tweede');
  });

  it('does nothing without its line', () => {
    const show = createToast(() => null, { set: (cb, ms) => setTimeout(cb, ms), clear: (h) => clearTimeout(h as number) });
    expect(() => show('x')).not.toThrow();
  });
});
