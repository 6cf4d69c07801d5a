import { type RefCallback, useCallback, useRef } from 'react';

/**
 * The events of a keystroke that a typing field handles itself. They are stopped on their way
 * down, at the document, before React's root listeners (which, for each of them, look up the
 * target's place in the tree and walk up from it) and before the field. Focus events are not
 * among them: the field's outline follows focus through React.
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

/** The typing fields shown, each with what to do when its text changes. */
const fields = new WeakMap<EventTarget, () => void>();
const guarded = new WeakSet<Document>();

function guard(event: Event): void {
  const target = event.target;
  if (target === null) return;
  const changed = fields.get(target);
  if (changed === undefined) return;
  event.stopPropagation();
  if (event.type === 'input') changed();
}

function guardDocument(document: Document): void {
  if (guarded.has(document)) return;
  guarded.add(document);
  for (const type of KEPT_FROM_REACT) document.addEventListener(type, guard, true);
}

/**
 * A ref for an uncontrolled text field whose every change (typing, IME composition, paste, cut,
 * undo) is handed to `onText` with the field, outside React's event system. `onText` may change
 * between renders: the latest one is called.
 */
export function useNativeTyping<T extends HTMLInputElement | HTMLTextAreaElement>(
  onText: (text: string, field: T) => void,
): RefCallback<T> {
  const latest = useRef(onText);
  latest.current = onText;
  return useCallback((field: T | null) => {
    if (field === null) return;
    guardDocument(field.ownerDocument);
    fields.set(field, () => latest.current(field.value, field));
    return () => {
      fields.delete(field);
    };
  }, []);
}
