// A thread's first module: Node runs a thread's entry without the server's TypeScript loader, so
// this loads the thread's own module (`workerData.entry`) through it.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
