import { useCallback, useEffect, useState } from 'react';
import { platform } from '../../../platform/index.ts';
import { loadPhoto, type PhotoLoad } from '../../../services/photos/photoFetch.ts';

export type PhotoView =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly url: string }
  | Exclude<PhotoLoad, { kind: 'ready' }>;

const none: PhotoView = { kind: 'none' };

/**
 * The photo an answer names (its hash, or an older answer's file path), as an object URL that
 * lives exactly as long as the view showing it. A photo this device lacks is fetched from the
 * server and kept; while offline it is tried again as soon as the connection returns.
 */
export function usePhoto(value: string): { photo: PhotoView; retry: () => void } {
  const [state, setState] = useState<{ value: string; photo: PhotoView }>({ value: '', photo: none });
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  useEffect(() => {
    if (value === '') return;
    // A new `attempt` (a retry, or the connection coming back) loads the same value again.
    void attempt;
    let live = true;
    let url: string | null = null;
    let stopListening: (() => void) | null = null;
    setState({ value, photo: { kind: 'loading' } });
    loadPhoto(value).then((load) => {
      if (!live) return;
      if (load.kind === 'ready') {
        const { bytes, type } = load.photo;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
        setState({ value, photo: { kind: 'ready', url } });
        return;
      }
      setState({ value, photo: load });
      if (load.kind === 'offline') {
        stopListening = platform.connectivity.onChange((kinds) => {
          if (!kinds.includes('none')) setAttempt((n) => n + 1);
        });
      }
    });
    return () => {
      live = false;
      stopListening?.();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [value, attempt]);

  if (value === '') return { photo: none, retry };
  // Until the effect for a new value has run, the previous value's photo must not show.
  return { photo: state.value === value ? state.photo : { kind: 'loading' }, retry };
}

/** The French line for a photo that cannot be shown, or null when there is nothing to say. */
export function photoProblemText(photo: PhotoView): string | null {
  switch (photo.kind) {
    case 'offline':
      return 'Photo non disponible hors ligne';
    case 'unavailable':
      return "Photo pas encore envoyée par l'appareil qui l'a prise";
    case 'failed':
      return `Photo illisible : ${photo.message}`;
    default:
      return null;
  }
}
