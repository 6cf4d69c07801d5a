import type { Files } from '../../platform/files/types.ts';

/**
 * The collections open or being opened over one `Files`, and those being closed: a collection
 * is shared rather than opened twice, and reopened only once its closing is done.
 */
export class Registry<T> {
  private readonly _open = new WeakMap<Files, Map<string, Promise<T>>>();
  private readonly _closing = new WeakMap<Files, Map<string, Promise<void>>>();

  /** The opening of `id` over `files`, started by `open` unless one is open or under way. */
  shared(files: Files, id: string, open: (forget: () => void) => Promise<T>): Promise<T> {
    const registry = of(this._open, files);
    const existing = registry.get(id);
    if (existing !== undefined) return existing;
    const forget = () => {
      if (registry.get(id) === opening) registry.delete(id);
    };
    const opening = open(forget);
    registry.set(id, opening);
    opening.catch(forget);
    return opening;
  }

  /** Waits for a closing of `id` still under way. */
  async closed(files: Files, id: string): Promise<void> {
    await of(this._closing, files)
      .get(id)
      ?.catch(() => {});
  }

  /** Notes a closing under way until it settles. */
  closing(files: Files, id: string, closing: Promise<void>): void {
    const registry = of(this._closing, files);
    registry.set(id, closing);
    const done = () => {
      if (registry.get(id) === closing) registry.delete(id);
    };
    closing.then(done, done);
  }
}

function of<T>(map: WeakMap<Files, Map<string, T>>, files: Files): Map<string, T> {
  let registry = map.get(files);
  if (registry === undefined) {
    registry = new Map();
    map.set(files, registry);
  }
  return registry;
}
