// The event list's channels, and the one way an occurrence becomes a durable job: the main process checks
// the event again before the 24/7 store takes the job in, so a page can never queue an event that a save
// would have refused.
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { TolvekPlanner } from '../core/planner.ts';
import type { EventStore } from './event-store.ts';
import type { RuntimeStore } from './runtime-store.ts';

export interface EventChannelDeps {
  events: EventStore;
  runtime: RuntimeStore;
}

export function registerEventChannels(registry: ChannelRegistry, deps: EventChannelDeps): void {
  registry.handle('planner-read', () => deps.events.read());
  registry.handle('planner-save', (_caller, events: unknown) => deps.events.save(events));
  registry.handle('runtime-enqueue', async (_caller, hit: unknown) => {
    TolvekPlanner.validate(typeof hit === 'object' && hit !== null ? (hit as { event?: unknown }).event : undefined);
    return deps.runtime.enqueue(hit);
  });
}
