/*
 * Assembles the capabilities for a browser or WebView, one web implementation for each. The file
 * store is created first because the opener, the sharer and the native overrides all work on that
 * same instance. Inside the native shell the overrides are spread last, so the entries they give
 * replace the web ones; moved higher, they would be overwritten.
 */
import { WebConnectivity } from './connectivity/web.ts';
import { WebDevice } from './device/web.ts';
import { WebFileOpener } from './fileOpener/web.ts';
import { type StartFilesWorker, WebFiles } from './files/web.ts';
import { WebHttp } from './http/web.ts';
import { WebImagePicker } from './imagePicker/web.ts';
import type { Platform } from './index.ts';
import { WebInstaller } from './installer/web.ts';
import { WebLifecycle } from './lifecycle/web.ts';
import { insideNativeShell, nativeOverrides } from './native.ts';
import { WebPackageInfo } from './packageInfo/web.ts';
import { WebPreferences } from './preferences/web.ts';
import { WebSecureStore } from './secureStore/web.ts';
import { WebFileSharer } from './share/web.ts';

export interface WebPlatformOptions {
  /** The documents directory's worker, with the file checks of the layers above (see `WebFilesOptions`). */
  startFilesWorker?: StartFilesWorker;
}

/** The browser / WebView set; inside the Android shell the update capabilities are the native ones. */
export function webPlatform(options: WebPlatformOptions = {}): Partial<Platform> {
  // Without a worker starter the option is left out rather than passed as undefined. Each call of
  // `webPlatform` builds new instances, as nothing is cached here.
  const files = new WebFiles(options.startFilesWorker ? { startWorker: options.startFilesWorker } : {});
  return {
    files,
    preferences: new WebPreferences(),
    lifecycle: new WebLifecycle(),
    http: new WebHttp(),
    connectivity: new WebConnectivity(),
    secureStore: new WebSecureStore(),
    imagePicker: new WebImagePicker(),
    fileOpener: new WebFileOpener(files),
    share: new WebFileSharer(files),
    packageInfo: new WebPackageInfo(),
    device: new WebDevice(),
    installer: new WebInstaller(),
    ...(insideNativeShell() ? nativeOverrides(files) : {}),
  };
}
