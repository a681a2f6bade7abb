// The editors' part of the main process: the separate segue window and its relays.
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { createSegueWindow, registerSegueWindowChannels, type SegueWindow } from './segue-window.ts';

export interface EditorServices {
  segueWindow: SegueWindow;
}

export function openEditors(context: SubsystemContext): EditorServices {
  const segueWindow = createSegueWindow({
    openWindow: context.openWindow,
    displays: context.displays,
    mainWindow: context.mainWindow,
    emit: context.emit,
    log: context.log,
  });
  registerSegueWindowChannels(context.registry, segueWindow, context.log);
  context.onMainPageGone(() => segueWindow.mainPageGone());
  return { segueWindow };
}
