// Studio control surfaces in the main process: the remote controller's server, created stopped at
// start-up and handed the command relay; the operator starts it from the main window.
import path from 'node:path';
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { createRemoteServer } from './remote-server.ts';

export function openControl(context: SubsystemContext): void {
  context.hooks.register('createRemoteServer', (station, onCommand) =>
    createRemoteServer({ assetsRoot: path.join(station.programRoot, 'remote'), onCommand, log: station.log }),
  );
}
