/**
 * Normalises a documents-relative path the way the Node backend resolves it: '/'-separated,
 * '.' and empty segments dropped, '..' climbing; a leading '/' or climbing above the
 * documents directory is refused.
 */
export function normaliseDocumentsPath(path: string): string {
  if (path.startsWith('/') || path.includes('\\')) throw new Error(`Path outside the documents directory: ${path}`);
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) throw new Error(`Path outside the documents directory: ${path}`);
      out.pop();
      continue;
    }
    out.push(segment);
  }
  return out.join('/');
}

/** `relative` (already normalised) under `root`. */
export function underRoot(root: string, relative: string): string {
  if (root === '') return relative;
  return relative === '' ? root : `${root}/${relative}`;
}

const mimeTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
  apk: 'application/vnd.android.package-archive',
};

/** The MIME type a browser needs to show a file, from its extension. */
export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return mimeTypes[extension] ?? 'application/octet-stream';
}
