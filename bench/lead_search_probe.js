// Installed in the page before the app starts (page.addInitScript) by bench/lead_search.bench.ts.
// Plain JavaScript, so that nothing the TypeScript runner adds to functions reaches the page.
//
// React calls the developer tools' hook on every commit, also in a production build: the probe
// times an input from its event to the first frame drawn after the first commit that followed it,
// which is when the filtered rows are on the screen.
(() => {
  let onCommit;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {
      onCommit?.();
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };

  const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  /** The rows of the lead list screen's list (the last list of leads in the page). */
  const rowCount = () => {
    const lists = document.querySelectorAll('ul[aria-label="Leads"]');
    return lists[lists.length - 1]?.querySelectorAll(':scope > li').length ?? 0;
  };
  const shownStatus = () => {
    const status = document.querySelectorAll('[role="status"]');
    return status[status.length - 1]?.textContent ?? '';
  };

  window.__leadSearchBench = {
    /**
     * Arms the next `kind` event ("keydown" or "click"): resolves with the time from it to the
     * frame after the first commit, the rows then in the page and the count shown. With
     * `commits` false it resolves at the first frame after the event (the baseline of an input
     * that changes nothing).
     */
    arm(kind, commits = true) {
      window.__leadSearchBench.measured = new Promise((resolve) => {
        document.addEventListener(
          kind,
          (event) => {
            const at = event.timeStamp;
            const finish = (committedMs) =>
              nextPaint().then(() =>
                resolve({ ms: performance.now() - at, committedMs, rows: rowCount(), status: shownStatus() }),
              );
            if (!commits) {
              finish(0);
              return;
            }
            onCommit = () => {
              onCommit = undefined;
              finish(performance.now() - at);
            };
          },
          { capture: true, once: true },
        );
      });
    },
  };
})();
