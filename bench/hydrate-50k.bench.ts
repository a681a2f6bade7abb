// Page load to `tolvekReady` with a generated 50,000-track database, and the longest block of the main
// process's event loop while it answers the page's `db` call (the whole database).
import { hydrateBench } from './station-bench.ts';

await hydrateBench('hydrate-50k', 50_000, true);
