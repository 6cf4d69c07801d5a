import { NodeConnectivity } from './connectivity/node.ts';
import { NodeFiles } from './files/node.ts';
import { NodeHttp } from './http/node.ts';
import type { Platform } from './index.ts';
import { NodeLifecycle } from './lifecycle/node.ts';
import { NodePreferences } from './preferences/node.ts';

export interface NodePlatform extends Partial<Platform> {
  files: NodeFiles;
  preferences: NodePreferences;
  lifecycle: NodeLifecycle;
  http: NodeHttp;
  connectivity: NodeConnectivity;
}

/** The Node set over a documents directory (tests, command-line tools). */
export function nodePlatform(documentsDir: string): NodePlatform {
  const files = new NodeFiles(documentsDir);
  return {
    files,
    preferences: new NodePreferences(files),
    lifecycle: new NodeLifecycle(),
    http: new NodeHttp(),
    connectivity: new NodeConnectivity(),
  };
}
