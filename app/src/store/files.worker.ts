// The documents directory's worker as the app starts it: the platform's file serving, plus the
// walk of a collection file's frames run where its bytes are read, so that opening checks every
// frame off the page's thread.
import { fileRequestScope, registerFileCheck, runFileRequest } from '../platform/files/worker/opfsFiles.ts';
import { serveCalls } from '../platform/files/worker/serveCalls.ts';
import { collectionFrames } from './collection/frameWalk.ts';

registerFileCheck(collectionFrames);
serveCalls(runFileRequest, fileRequestScope);
