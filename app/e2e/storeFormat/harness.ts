// Page of the store format test: runs the fixed operations over the app's OPFS documents directory.
import { WebFiles } from '../../src/platform/files/web.ts';
import { runFormatOperations } from './formatOperations.ts';

declare global {
  interface Window {
    storeFormatOutcome?: string;
  }
}

runFormatOperations(new WebFiles()).then(
  () => {
    window.storeFormatOutcome = 'written';
  },
  (error: unknown) => {
    window.storeFormatOutcome = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  },
);
