// The dialog AUTO ROTATIE opens when its list cannot be generated: one issue per line; the playout list
// stays as it was.
import { html, render } from 'lit-html';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';

export const ROTATION_ISSUES_TEXTS = Object.freeze({
  title: 'Format kan niet worden gevuld',
  keep: 'De bestaande uitzendlijst blijft behouden. Controleer het Format én MUZIEKSELECTIE & REGELS.',
});

/**
 * Stays null until the first call builds the dialog; later calls reuse the same frame and its
 * fixed markup.
 */
let frame: DialogFrame | null = null;

function close(): void {
  frame?.close();
}

export function showRotationIssues(issues: readonly string[]): void {
  // Heading, note and button are rendered once; only the issue text below changes between calls.
  if (!frame) {
    frame = createDialogFrame({ id: 'rotationIssues', labelledBy: 'rotationIssuesTitle', className: 'rotation-issues', onEscape: close });
    render(
      html`<h2 id="rotationIssuesTitle">${ROTATION_ISSUES_TEXTS.title}</h2>
        <div id="rotationIssueText" class="rotation-issue-text"></div>
        <p class="m157-note">${ROTATION_ISSUES_TEXTS.keep}</p>
        <div class="m157-buttons"><button id="rotationIssuesClose" type="button" @click=${close}>SLUITEN</button></div>`,
      frame.box,
    );
  }
  const text = frame.box.querySelector<HTMLElement>('#rotationIssueText')!;
  // Replaces the previous call's list. As `textContent`, a track or format name with `<` in it
  // shows literally instead of becoming markup; two issues become one string with a newline
  // between them.
  text.textContent = issues.join('\n');
  frame.open(frame.box.querySelector<HTMLElement>('#rotationIssuesClose'));
}
