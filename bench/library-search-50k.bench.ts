// The library list of the playout screen at 50,000 tracks: from a keystroke in the search field to the
// redrawn list, and frames per second while the whole list is scrolled through. Both measured in the page.
import { report } from './report.ts';
import { median, prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const folder = await prepareFolder(50_000);
try {
  const bench = await startBenchStation(folder);
  // Plain script text: the bench runner's transform would add helpers the page does not have.
  const figures = (await bench.page.evaluate(`(async () => {
    const list = document.getElementById('libraryList');
    const search = document.getElementById('search');
    const redrawn = () =>
      new Promise((resolve) => {
        const timeout = setTimeout(() => (observer.disconnect(), resolve()), 3000);
        const observer = new MutationObserver(() => {
          observer.disconnect();
          clearTimeout(timeout);
          requestAnimationFrame(() => resolve());
        });
        observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    const typing = [];
    const words = ['a', 'ar', 'art', 'arti', '1', '12', '123', 'r', 'ro', 'roc', 'rock', ''];
    for (let round = 0; round < 3; round++) {
      for (const word of words) {
        const started = performance.now();
        const done = redrawn();
        search.value = word;
        search.dispatchEvent(new Event('input', { bubbles: true }));
        await done;
        typing.push(performance.now() - started);
      }
    }
    // Scroll the full list from top to bottom in 4 s, one step per frame.
    const scroller = list.querySelector('[data-scroller]') ?? list;
    let frames = 0;
    const seconds = 4;
    await new Promise((resolve) => {
      const start = performance.now();
      const step = (now) => {
        frames++;
        const p = Math.min(1, (now - start) / (seconds * 1000));
        scroller.scrollTop = p * (scroller.scrollHeight - scroller.clientHeight);
        if (p < 1) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return { typing, fps: frames / seconds, scrolled: scroller.scrollTop > 0 };
  })()`)) as { typing: number[]; fps: number; scrolled: boolean };
  await bench.stop();
  if (!figures.scrolled) console.error('library-search-50k: the list did not scroll');
  report('library-search-50k', 'ms', median(figures.typing), 'ms');
  report('library-scroll-50k', 'fps', figures.fps, 'fps');
} finally {
  await removeFolder(folder);
}
