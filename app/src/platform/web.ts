import type { Platform } from './index.ts';
import { WebLifecycle } from './lifecycle/web.ts';
import { WebPreferences } from './preferences/web.ts';

/** The browser / WebView set. */
export function webPlatform(): Partial<Platform> {
  return {
    preferences: new WebPreferences(),
    lifecycle: new WebLifecycle(),
  };
}
