// The music manager's channels. Arguments arrive from a page and are checked by the service itself.
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import type { ImportService } from './import-service.ts';

/**
 * The methods the channels need and no more; `isStaged` stays out, so it cannot be wired to a page
 * here by accident.
 */
export type ImportChannelService = Pick<ImportService, 'categories' | 'addCategory' | 'removeCategory' | 'choose' | 'commit' | 'abort'>;

export function registerImportChannels(registry: ChannelRegistry, service: ImportChannelService): void {
  registry.handle('music157-categories', () => service.categories());
  registry.handle('music157-category-add', (_caller, name) => service.addCategory(name));
  registry.handle('music157-category-remove', (_caller, name) => service.removeCategory(name));
  // The caller is passed on here because the open dialog must appear in the window that asked; the
  // other handlers ignore it.
  registry.handle('music157-choose', (caller, kind) => service.choose(caller, kind));
  registry.handle('music157-import-commit', (_caller, request) => service.commit(request));
  // Answers true even for an unknown token, so a page may abort twice.
  registry.handle('music157-abort', (_caller, token) => service.abort(token));
}
