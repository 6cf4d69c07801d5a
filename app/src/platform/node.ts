/*
 * Assembles the platform implementations used under Node into one object. The files implementation
 * is built first because several of the others work on it; the rest stand alone. Every call gives
 * a fresh, independent set, apart from what the documents directory already holds.
 */
import { NodeConnectivity } from './connectivity/node.ts';
import { NodeDevice } from './device/node.ts';
import { NodeFileOpener } from './fileOpener/node.ts';
import { NodeFiles } from './files/node.ts';
import { NodeHttp } from './http/node.ts';
import { NodeImagePicker } from './imagePicker/node.ts';
import type { Platform } from './index.ts';
import { NodeInstaller } from './installer/node.ts';
import { NodeLifecycle } from './lifecycle/node.ts';
import { NodePackageInfo } from './packageInfo/node.ts';
import { NodePreferences } from './preferences/node.ts';
import { NodeSecureStore } from './secureStore/node.ts';
import { NodeFileSharer } from './share/node.ts';

/**
 * Names the concrete classes and makes these members required, so tests can reach what the shared
 * interface lacks, such as `lifecycle.resume()` or `installer.installed`.
 */
export interface NodePlatform extends Partial<Platform> {
  files: NodeFiles;
  preferences: NodePreferences;
  lifecycle: NodeLifecycle;
  http: NodeHttp;
  connectivity: NodeConnectivity;
  secureStore: NodeSecureStore;
  imagePicker: NodeImagePicker;
  fileOpener: NodeFileOpener;
  share: NodeFileSharer;
  packageInfo: NodePackageInfo;
  device: NodeDevice;
  installer: NodeInstaller;
}

/** The Node set over a documents directory (tests, command-line tools). */
export function nodePlatform(documentsDir: string): NodePlatform {
  // One instance is shared, so a package written through `files` is the one `installer` finds, and
  // preferences land in the same directory.
  const files = new NodeFiles(documentsDir);
  return {
    files,
    preferences: new NodePreferences(files),
    lifecycle: new NodeLifecycle(),
    http: new NodeHttp(),
    connectivity: new NodeConnectivity(),
    secureStore: new NodeSecureStore(),
    imagePicker: new NodeImagePicker(),
    fileOpener: new NodeFileOpener(files),
    share: new NodeFileSharer(files),
    packageInfo: new NodePackageInfo(),
    device: new NodeDevice(),
    installer: new NodeInstaller(files),
  };
}
