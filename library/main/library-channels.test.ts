/*
 * Drives the music manager channels end to end through a channel registry and an import service,
 * with the dialog, store, folder scan, random source and clock replaced by fixed answers. Each
 * test builds its own station, so no document, staged pick or registry is shared between them. A
 * call goes from the registry through the registered handler to the service, which reads or
 * changes the in-memory document; the tests then look at the answer, at that document and at which
 * windows got a dialog.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type CallerContext } from '../../shell/main/channel-registry.ts';
import { TolvekLibrary } from '../core/library-core.ts';
import { parse } from '../core/parse.ts';
import type { ImportPreview, ImportResult } from '../core/import-rules.ts';
import { ImportService, type ImportDatabase, type OpenDialogRequest } from './import-service.ts';
import { registerImportChannels } from './library-channels.ts';

function station(paths: string[]) {
  let doc: ImportDatabase = { library: [], history: [] };
  const dialogWindows: string[] = [];
  const service = new ImportService({
    dialogs: {
      showOpenDialog: async (caller: CallerContext, _request: OpenDialogRequest) => {
        dialogWindows.push(caller.windowId);
        return paths;
      },
    },
    store: {
      read: async () => structuredClone(doc),
      update: async (change) => {
        // The change works on a copy, and the document is replaced once it has resolved, so a
        // change that throws leaves the old one in place.
        const draft = structuredClone(doc);
        const result = await change(draft);
        doc = draft;
        return result;
      },
    },
    library: TolvekLibrary,
    parse,
    scan: async () => ({ found: [], errors: [], skippedNames: [] }),
    // Equal bytes make the token predictable: it comes out as "07" repeated sixteen times.
    randomBytes: (size) => new Uint8Array(size).fill(7),
    // The clock stands still, so a staged pick has age 0 at its commit.
    now: () => 0,
  });
  const registry = new ChannelRegistry(() => true);
  registerImportChannels(registry, service);
  return { registry, dialogWindows, db: () => doc };
}

const main: CallerContext = { role: 'main', windowId: 'main-1' };

describe('music manager channels', () => {
  it('carry a pick, its commit and the category list between the main window and the service', async () => {
    // The text file is dropped by its extension, which is why two chosen paths give one found
    // track.
    const { registry, dialogWindows, db } = station(['/m/A - B.mp3', '/m/notes.txt']);
    const preview = (await registry.call('music157-choose', main, ['files'])) as ImportPreview;
    expect(dialogWindows).toEqual(['main-1']);
    expect(preview).toMatchObject({ found: 1, addable: 1, token: '07'.repeat(16) });
    const result = (await registry.call('music157-import-commit', main, [{ token: preview.token, category: 'Pop' }])) as ImportResult;
    expect(result.addedPaths).toEqual(['/m/A - B.mp3']);
    expect(await registry.call('music157-category-add', main, ['Soul'])).toBe(true);
    expect(await registry.call('music157-category-remove', main, ['Soul'])).toBe(true);
    // Pop was not added by hand: the commit put it in the taxonomy along with its track. Soul
    // could be removed because no track uses it.
    expect(await registry.call('music157-categories', main, [])).toEqual({ categories: [{ name: 'Pop', count: 1 }] });
    // The commit has already dropped this token; abort answers true for an unknown one as well.
    expect(await registry.call('music157-abort', main, [preview.token])).toBe(true);
    expect(db().library).toHaveLength(1);
  });

  it('pass the service messages on unchanged', async () => {
    const { registry } = station([]);
    await expect(registry.call('music157-import-commit', main, [])).rejects.toThrow('Ongeldige import-aanvraag.');
    await expect(registry.call('music157-category-add', main, [])).rejects.toThrow('Geef een categorie op.');
    await expect(registry.call('music157-choose', main, ['map'])).rejects.toThrow('Ongeldig bestandstype.');
  });

  it('serve the main window only', async () => {
    const { registry, dialogWindows } = station(['/m/a.mp3']);
    for (const role of ['login', 'cartwall', 'clock', 'segue'] as const) {
      await expect(registry.call('music157-choose', { role, windowId: role }, ['files'])).rejects.toThrow('Niet toegestaan vanuit dit venster.');
    }
    // The service does not look at the role, so an empty list shows that the registry refused
    // before the service could open a dialog.
    expect(dialogWindows).toEqual([]);
  });
});
