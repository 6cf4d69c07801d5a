// The one owner of the documents directory's files in the browser; the main thread only sends
// calls here (see OpfsChannel). It also walks collection files as it reads them at opening, so
// that the page's thread does not check every frame.
import { collectionFrames } from '../../store/collection/frameWalk.ts';
import { fileRequestScope, registerFileCheck, runFileRequest } from './worker/opfsFiles.ts';
import { serveCalls } from './worker/serveCalls.ts';

registerFileCheck(collectionFrames);
serveCalls(runFileRequest, fileRequestScope);
