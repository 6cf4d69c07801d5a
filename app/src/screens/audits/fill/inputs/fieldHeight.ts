/**
 * Height of a text field sized by its own box (`contain: strict`): a change of its text then lays
 * out the field alone, not the list of questions around it. The field grows to show every line,
 * up to its `max-height`, and shrinks back when lines go; its height is read right after a change
 * (the browser has just laid the field out to place the caret, so the reads cost no layout) and
 * whenever its width changes, which also gives a field drawn with text its height before the
 * first paint.
 */

const maxHeights = new WeakMap<HTMLTextAreaElement, number>();
const widths = new WeakMap<Element, number>();

const resizes =
  typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        for (const entry of entries) {
          const width = entry.contentRect.width;
          if (widths.get(entry.target) === width) continue;
          widths.set(entry.target, width);
          fitFieldHeight(entry.target as HTMLTextAreaElement, true);
        }
      })
    : null;

/** Keeps `field`'s height fitted to its text while its width changes; returns what stops it. */
export function followFieldWidth(field: HTMLTextAreaElement): () => void {
  resizes?.observe(field);
  return () => resizes?.unobserve(field);
}

/**
 * Fits `field`'s height to its text. `shrink` when the text may have lost lines: the field is
 * then measured at its smallest first (a layout of the page, so only then).
 */
export function fitFieldHeight(field: HTMLTextAreaElement, shrink: boolean): void {
  if (field.offsetHeight === 0) return;
  if (shrink && field.style.height !== '') field.style.height = '';
  const current = field.offsetHeight;
  // scrollHeight counts the text and the padding; the borders come on top.
  const needed = field.scrollHeight + current - field.clientHeight;
  let max = maxHeights.get(field);
  if (max === undefined) {
    max = Number.parseFloat(getComputedStyle(field).maxHeight);
    maxHeights.set(field, max);
  }
  const height = Number.isFinite(max) ? Math.min(needed, max) : needed;
  if (height !== current) field.style.height = `${height}px`;
}
