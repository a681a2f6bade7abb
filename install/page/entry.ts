// The installed station's page side: the updater panel in the 24/7 dialog.
import { showModal } from '../../shell/page/modal.ts';
import { extend } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { createUpdaterPanel, updaterActiveButton, updaterNormalButton, type UpdaterBridge } from './updater-panel.ts';

export { updaterActiveButton, updaterNormalButton };

const panel = createUpdaterPanel({
  bridge: new Proxy({} as UpdaterBridge, {
    // The bridge object is bound to the page after this module loads: reach it at each call.
    get: (_target, name: string) => {
      const api = state.api as unknown as Record<string, unknown> | undefined;
      const method = api?.[name];
      return typeof method === 'function' ? (method as (...args: unknown[]) => unknown).bind(api) : undefined;
    },
  }),
  confirm: async (message) => {
    const answer = await showModal({ type: 'question', title: 'Tolvek updater', message, buttons: ['Annuleren', 'OK'], defaultId: 1, cancelId: 0 });
    return answer.response === 1;
  },
});

extend('updaterPanel', { place: panel.place, opened: panel.opened, closed: panel.closed });

export const updaterRefresh = panel.updaterRefresh;
