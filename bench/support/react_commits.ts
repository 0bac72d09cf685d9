// Counts React commits in a page, and which components each commit rendered, through the hook
// React offers its developer tools (React calls it in production builds too). Installed
// before the page's own script runs.
//
// A component counts as rendered in a commit when it mounted or did its work in that commit;
// subtrees React left untouched are not walked. Each rendered component is attributed to the
// read-out (`data-readout`) that holds the first element it draws, if any.

export interface CommitRecord {
  at: number;
  rendered: number;
  outsideReadouts: number;
}

declare global {
  interface Window {
    __benchCommits?: CommitRecord[];
  }
}

/** The init script, as text for `addInitScript`. */
export const commitCounterScript = `(() => {
  const commits = [];
  window.__benchCommits = commits;
  const composite = new Set([0, 1, 11, 14, 15]);
  const performedWork = 1;
  function firstHost(fiber) {
    for (let node = fiber.child; node; node = node.sibling) {
      if (node.tag === 5) return node.stateNode;
      if (node.tag === 6) return node.stateNode.parentElement;
      const inner = firstHost(node);
      if (inner) return inner;
    }
    return null;
  }
  function walk(fiber, record) {
    for (let node = fiber; node; node = node.sibling) {
      const previous = node.alternate;
      const rendered = previous === null || (node.flags & performedWork) !== 0;
      if (composite.has(node.tag) && rendered) {
        record.rendered += 1;
        // A part that draws nothing (an emotion style insertion, say) belongs to whatever
        // its nearest drawing ancestor draws.
        let owner = node;
        let host = firstHost(owner);
        while (!host && owner.return) {
          owner = owner.return;
          host = owner.tag === 5 ? owner.stateNode : firstHost(owner);
        }
        if (!host || !host.closest || !host.closest('[data-readout]')) record.outsideReadouts += 1;
      }
      if (previous === null || node.child !== previous.child) walk(node.child, record);
    }
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id, root) {
      const record = { at: performance.now(), rendered: 0, outsideReadouts: 0 };
      const current = root.current;
      if (current.alternate === null || current.child !== current.alternate.child) walk(current.child, record);
      commits.push(record);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})();`;
