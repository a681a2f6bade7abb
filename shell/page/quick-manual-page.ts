// The quick manual's live search: every topic whose heading or text holds the search text stays,
// the others are hidden, and the count line says how many are shown. Works on the page's own text.

export function filterTopics(sections: readonly HTMLElement[], query: string): number {
  const wanted = query.trim().toLocaleLowerCase('nl');
  let shown = 0;
  for (const section of sections) {
    const match = (section.textContent ?? '').toLocaleLowerCase('nl').includes(wanted);
    section.hidden = !match;
    if (match) shown++;
  }
  return shown;
}

const search = document.getElementById('manualSearch') as HTMLInputElement | null;
const count = document.getElementById('manualCount');
if (search && count) {
  const sections = [...document.querySelectorAll<HTMLElement>('.manual-topic')];
  const run = () => {
    const shown = filterTopics(sections, search.value);
    count.textContent = `${shown} van ${sections.length} onderwerpen zichtbaar`;
  };
  search.addEventListener('input', run);
  run();
}
