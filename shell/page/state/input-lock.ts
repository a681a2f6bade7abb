// Until the start-up hydration has finished, the header, the menu bar and the main area take no input:
// no pointer or key reaches them and nothing in them can take the focus. The mode button is disabled as
// well, so that a click queued before the lock lifted still does nothing.

const LOCKED_AREAS = ['.tolvek-header', '#tolvekMenuBar', '#mainArea'];

export function setInputLocked(locked: boolean): void {
  for (const selector of LOCKED_AREAS) {
    const area = document.querySelector<HTMLElement>(selector);
    if (area) area.inert = locked;
  }
  const mode = document.getElementById('modeBtn') as HTMLButtonElement | null;
  if (mode) mode.disabled = locked;
}
