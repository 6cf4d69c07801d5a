import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { configurePlatform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node.ts';
import { StoreService } from '../../src/store/StoreService.ts';

/** File name → Base64 bytes of the app's documents directory in the browser. */
export type DeviceFiles = Array<[string, string]>;

interface DirectoryEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * Reads the documents directory of the origin's private file system. It runs in a same-origin
 * page that does not start the app, and only while no app page is open, so no file is held.
 */
export async function readDeviceFiles(context: BrowserContext, origin: string): Promise<DeviceFiles> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/api/health`);
    return await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const files: Array<[string, string]> = [];
      for await (const [name, handle] of (documents as unknown as DirectoryEntries).entries()) {
        if (handle.kind !== 'file') continue;
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        files.push([name, btoa(binary)]);
      }
      return files;
    });
  } finally {
    await page.close();
  }
}

/** Writes `files` back into the documents directory (same conditions as reading). */
export async function writeDeviceFiles(context: BrowserContext, origin: string, files: DeviceFiles): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/api/health`);
    await page.evaluate(async (entries) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      for (const [name, base64] of entries) {
        const binary = atob(base64);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    }, files);
  } finally {
    await page.close();
  }
}

/**
 * Opens the device's collections with the app's own store code in this process, runs `use`, and
 * gives back the files as the store left them.
 */
export async function withDeviceStore<T>(
  files: DeviceFiles,
  use: (store: StoreService) => Promise<T> | T,
): Promise<{ result: T; files: DeviceFiles }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-device-'));
  try {
    for (const [name, base64] of files) await writeFile(path.join(dir, name), Buffer.from(base64, 'base64'));
    configurePlatform(nodePlatform(dir));
    const store = StoreService.resetForTests();
    await store.initialize();
    let result: T;
    try {
      result = await use(store);
    } finally {
      await store.close();
    }
    const written: DeviceFiles = [];
    for (const name of await readdir(dir)) {
      if (!name.endsWith('.kst')) continue;
      written.push([name, (await readFile(path.join(dir, name))).toString('base64')]);
    }
    return { result, files: written };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
