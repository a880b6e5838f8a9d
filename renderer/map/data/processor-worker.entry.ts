// The worker script of the data processors; the application bundles it as a module worker.
import { installProcessorWorker } from './processor-worker';

installProcessorWorker(self as unknown as Parameters<typeof installProcessorWorker>[0]);
