// A windowed list: of a long list of rows of one fixed height only those in view (and a few around them)
// exist in the page. A spacer as tall as the whole list keeps the scroll bar true; scrolling redraws the
// window once per display frame, and lit-html reuses the row elements in place, so scrolling through
// 50,000 rows touches a few dozen elements.
import { html, nothing, render, type TemplateResult } from 'lit-html';

export interface VirtualListOptions {
  /** The scrolling element; the list owns its content. */
  container: HTMLElement;
  /** Height of every row in px; the rows' own style must match it. */
  rowHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /** The template of the row at a position of the list. */
  row(position: number): TemplateResult;
  /** Drawn instead of the rows when there are none. */
  empty(): TemplateResult;
}

export interface VirtualList {
  /** Sets the number of rows and redraws; `toTop` scrolls back to the first row. */
  update(count: number, toTop?: boolean): void;
  /** The positions now drawn, first and past-the-last. */
  drawn(): { first: number; last: number };
}

export function createVirtualList(options: VirtualListOptions): VirtualList {
  const { container, rowHeight } = options;
  const overscan = options.overscan ?? 8;
  let count = 0;
  let first = 0;
  let last = 0;
  let frame = 0;
  // until the first update the container keeps whatever its owner put there
  let started = false;

  const draw = (): void => {
    frame = 0;
    if (!started) return;
    if (!count) {
      first = last = 0;
      render(options.empty(), container);
      return;
    }
    const height = container.clientHeight || rowHeight * 20;
    // after the list got shorter the browser clamps the scroll position only once it has laid it out
    const top = Math.min(container.scrollTop, Math.max(0, count * rowHeight - height));
    first = Math.max(0, Math.floor(top / rowHeight) - overscan);
    last = Math.min(count, Math.ceil((top + height) / rowHeight) + overscan);
    const rows: TemplateResult[] = [];
    for (let p = first; p < last; p += 1) rows.push(options.row(p));
    render(
      html`<div class="vl-spacer" style="height:${count * rowHeight}px">
        <div class="vl-window" style="transform:translateY(${first * rowHeight}px)">${rows.length ? rows : nothing}</div>
      </div>`,
      container,
    );
  };

  container.addEventListener(
    'scroll',
    () => {
      if (!frame) frame = requestAnimationFrame(draw);
    },
    { passive: true },
  );
  // a resize of the panel changes how many rows are in view
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      if (!frame) frame = requestAnimationFrame(draw);
    }).observe(container);
  }

  return {
    update(rows, toTop = false) {
      count = rows;
      started = true;
      if (toTop) container.scrollTop = 0;
      if (frame) {
        cancelAnimationFrame(frame);
        frame = 0;
      }
      draw();
    },
    drawn: () => ({ first, last }),
  };
}
