// Page load to `tolvekReady` with a generated 10,000-track database.
import { hydrateBench } from './station-bench.ts';

await hydrateBench('hydrate-10k', 10_000, false);
