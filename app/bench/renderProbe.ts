// What each React commit rendered, for finding why a tap or an attach costs what it does: a
// stand-in for the DevTools hook records, per commit, the components that ran (not those React
// bailed out of), the way React DevTools tells them apart. Injected before the app's scripts.

/** Plain script text for `page.addInitScript`; commits land in `window.__renders`. */
export const renderProbe = `(() => {
  const commits = [];
  window.__renders = commits;
  const PERFORMED_WORK = 1;
  const nameOf = (fiber) => {
    const type = fiber.type;
    if (type == null || typeof type === 'string') return null;
    if (typeof type === 'function') return type.displayName || type.name || '(anonymous)';
    if (type.render) return type.displayName || type.render.displayName || type.render.name || '(forwardRef)';
    if (type.type) return type.displayName || type.type.displayName || type.type.name || '(memo)';
    return null;
  };
  const isComponent = (fiber) => [0, 1, 11, 14, 15].includes(fiber.tag);
  const walk = (fiber, counts) => {
    for (let child = fiber.child; child !== null; child = child.sibling) visit(child, child.alternate, counts);
  };
  const visit = (fiber, prev, counts) => {
    if (isComponent(fiber) && (prev === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
      const name = nameOf(fiber);
      if (name !== null) counts[name] = (counts[name] || 0) + 1;
    }
    // A subtree React did not enter keeps the very same first child.
    if (prev !== null && fiber.child === prev.child) return;
    walk(fiber, counts);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const counts = {};
      const current = root.current;
      visit(current, current.alternate, counts);
      commits.push({ at: performance.now(), counts });
    },
  };
})();`;

export interface Commit {
  readonly at: number;
  readonly counts: Readonly<Record<string, number>>;
}

/** Styling wrappers every MUI element brings along: left out so the components themselves show. */
const wrappers = /^(Styled|Insertion$|Box$|Typography$|\(|[a-z])/;

/**
 * One line per commit in [from, to]: when it happened (ms after `from`), the long task it fell in,
 * and the components it rendered, most rendered first.
 */
export function describeCommits(
  commits: readonly Commit[],
  from: number,
  to: number,
  longTasks: ReadonlyArray<{ start: number; duration: number }>,
): string[] {
  return commits
    .filter((commit) => commit.at >= from && commit.at <= to)
    .map((commit) => {
      const task = longTasks.find((one) => one.start <= commit.at && one.start + one.duration >= commit.at);
      const rendered = Object.entries(commit.counts)
        .filter(([name]) => !wrappers.test(name))
        .sort((a, b) => b[1] - a[1])
        .map(([name, count]) => `${name} ${count}`)
        .join(', ');
      const within = task === undefined ? '' : ` (in a ${task.duration.toFixed(0)} ms task)`;
      return `+${(commit.at - from).toFixed(0)} ms${within}: ${rendered}`;
    });
}
