// The one owner of the documents directory's files in the browser; the main thread only sends
// calls here (see OpfsChannel).
import { fileRequestScope, runFileRequest } from './worker/opfsFiles.ts';
import { serveCalls } from './worker/serveCalls.ts';

serveCalls(runFileRequest, fileRequestScope);
