// Starts the bank-file reader (TypeScript) in its worker thread, under the server process's or the test
// runner's loader alike.
import { register } from 'tsx/esm/api';

register();
await import('./bankCheckWorker.ts');
