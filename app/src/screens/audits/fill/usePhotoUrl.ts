import { useEffect, useState } from 'react';
import { platform } from '../../../platform/index.ts';

export type PhotoState =
  | { readonly kind: 'none' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'ready'; readonly url: string };

const none: PhotoState = { kind: 'none' };

/**
 * The photo stored at `path` (documents directory), as an object URL that lives exactly as long
 * as the view showing it: revoked when the path changes or the view goes away. Answers naming a
 * file that is not there (or a path from another device) read as missing.
 */
export function usePhotoUrl(path: string): PhotoState {
  const [state, setState] = useState<{ path: string; photo: PhotoState }>({ path: '', photo: none });
  useEffect(() => {
    if (path === '') return;
    let live = true;
    let url: string | null = null;
    setState({ path, photo: { kind: 'checking' } });
    Promise.resolve()
      .then(() => platform.files.readFile(path))
      .catch(() => null)
      .then((bytes) => {
        if (!live) return;
        if (bytes === null) {
          setState({ path, photo: { kind: 'missing' } });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setState({ path, photo: { kind: 'ready', url } });
      });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (path === '') return none;
  // Until the effect for a new path has run, the previous path's state must not show.
  return state.path === path ? state.photo : { kind: 'checking' };
}
