import { type RefCallback, useCallback, useRef } from 'react';

/**
 * The events of a keystroke that the field handles itself. Stopped at the field, they never
 * bubble to React's root listeners, which walk the whole tree above the field for each of them.
 * Focus events are not among them: the field's outline follows focus through React.
 */
const KEPT_FROM_REACT = [
  'keydown',
  'keypress',
  'keyup',
  'textInput',
  'beforeinput',
  'input',
  'compositionstart',
  'compositionupdate',
  'compositionend',
  'selectionchange',
] as const;

const stop = (event: Event) => event.stopPropagation();

/**
 * A ref for an uncontrolled text field whose every change (typing, IME composition, paste, cut,
 * undo) is handed to `onText` from a native `input` listener. `onText` may change between
 * renders: the latest one is called.
 */
export function useNativeTyping<T extends HTMLInputElement | HTMLTextAreaElement>(
  onText: (text: string) => void,
): RefCallback<T> {
  const latest = useRef(onText);
  latest.current = onText;
  return useCallback((field: T | null) => {
    if (field === null) return;
    const changed = () => latest.current(field.value);
    field.addEventListener('input', changed);
    for (const type of KEPT_FROM_REACT) field.addEventListener(type, stop);
    return () => {
      field.removeEventListener('input', changed);
      for (const type of KEPT_FROM_REACT) field.removeEventListener(type, stop);
    };
  }, []);
}
