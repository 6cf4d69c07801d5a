import { WebConnectivity } from './connectivity/web.ts';
import { WebHttp } from './http/web.ts';
import type { Platform } from './index.ts';
import { WebLifecycle } from './lifecycle/web.ts';
import { WebPreferences } from './preferences/web.ts';

/** The browser / WebView set. */
export function webPlatform(): Partial<Platform> {
  return {
    preferences: new WebPreferences(),
    lifecycle: new WebLifecycle(),
    http: new WebHttp(),
    connectivity: new WebConnectivity(),
  };
}
