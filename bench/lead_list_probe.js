// Installed in the page before the app starts (page.addInitScript) by bench/lead_list.bench.ts.
// Plain JavaScript, so that nothing the TypeScript runner adds to functions reaches the page.

(() => {
  // React calls these hooks on every commit, also in a production build. Only the rows' renders are
  // counted: a row that renders gets a new props object, one that is skipped keeps its old one.
  const seenRowProps = new WeakSet();
  // Rows are counted only while a sync is measured: walking the whole tree on every commit would
  // burden the scroll and open figures with the benchmark's own work.
  const counts = { rowRenders: 0, commits: 0, countingRows: false };
  const isRow = (fiber) =>
    fiber.type !== null && typeof fiber.type === 'function' && fiber.type.displayName === 'ListingRow';
  const visit = (fiber) => {
    for (let node = fiber; node !== null; node = node.sibling) {
      if (isRow(node) && !seenRowProps.has(node.memoizedProps)) {
        seenRowProps.add(node.memoizedProps);
        counts.rowRenders++;
      }
      if (node.child !== null) visit(node.child);
    }
  };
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
    onCommitFiberRoot(_id, root) {
      counts.commits++;
      if (counts.countingRows) visit(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };

  /** How long a measured sync may take before the benchmark reports it as not ended. */
  const SYNC_LIMIT_MS = 10 * 60_000;

  const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  // The lead table worker's first messages each way, with their times: where a start's wait for the
  // lead file goes (the open, the read of the rows). The protocol's own fields are copied as found.
  const workerMessages = [];
  const noteMessage = (direction, data) => {
    if (workerMessages.length >= 40) return;
    const fields = data !== null && typeof data === 'object' ? data : {};
    workerMessages.push({
      at: performance.now(),
      direction,
      id: fields.id,
      kind: fields.kind,
      method: fields.method,
      ok: fields.ok,
    });
  };
  const PageWorker = window.Worker;
  if (PageWorker !== undefined) {
    window.Worker = class extends PageWorker {
      constructor(...args) {
        super(...args);
        const url = String(args[0]);
        if (!/lead_table/.test(url)) return;
        noteMessage('created', { kind: url.replace(/.*\//, '') });
        const post = this.postMessage.bind(this);
        this.postMessage = (data, ...rest) => {
          noteMessage('out', data);
          return post(data, ...rest);
        };
        this.addEventListener('message', (event) => noteMessage('in', event.data));
      }
    };
  }

  // The first lead row of the page, noted at the first frame that shows it: a start to its first
  // row. The watch ends with that row (or after a minute), so it costs nothing later.
  let firstRowSeen;
  const firstRow = new Promise((resolve) => {
    firstRowSeen = resolve;
  });
  const watchFirstRow = () => {
    const found = () => document.querySelector('ul[aria-label="Leads"] > li');
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      clearTimeout(giveUp);
      const appeared = performance.now();
      requestAnimationFrame(() => {
        const frame = performance.now();
        setTimeout(() => firstRowSeen({ appeared, frame, painted: performance.now() }), 0);
      });
    });
    const giveUp = setTimeout(() => observer.disconnect(), 60_000);
    observer.observe(document, { childList: true, subtree: true });
  };
  watchFirstRow();

  /** The full lead list of the pushed lead list screen (the last list of leads in the page). */
  const fullList = () => {
    const lists = document.querySelectorAll('ul[aria-label="Leads"]');
    const list = lists[lists.length - 1];
    return list?.parentElement && getComputedStyle(list.parentElement).overflowY === 'scroll'
      ? list
      : undefined;
  };

  const rowCounts = (list) => {
    const scroller = list.parentElement.getBoundingClientRect();
    const rows = [...list.querySelectorAll(':scope > li')];
    const visible = rows.filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > scroller.top && box.top < scroller.bottom;
    });
    return { rows: rows.length, visible: visible.length };
  };

  window.__leadListBench = {
    counts,
    firstRow,
    workerMessages,

    /**
     * Arms the measurement of the next tap on "View All >": resolves with the time from the click
     * to the first frame drawn after the full list's first row appeared.
     */
    armOpen() {
      window.__leadListBench.opened = new Promise((resolve) => {
        let tapped;
        document.addEventListener(
          'click',
          (event) => {
            tapped = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          const list = fullList();
          if (tapped === undefined || !list || !list.querySelector('li')) return;
          observer.disconnect();
          nextPaint().then(() => resolve({ ms: performance.now() - tapped, ...rowCounts(list) }));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    },

    /** Arms the floor: the time from a click that changes nothing to the next frame drawn. */
    armIdleTap() {
      window.__leadListBench.opened = new Promise((resolve) => {
        document.addEventListener(
          'click',
          (event) => {
            const tapped = event.timeStamp;
            nextPaint().then(() => resolve({ ms: performance.now() - tapped, rows: 0, visible: 0 }));
          },
          { capture: true, once: true },
        );
      });
    },

    /** Intervals between frames while nothing happens, for `frames` frames. */
    async idleFrames(frames) {
      const intervals = [];
      let last = await new Promise((resolve) => requestAnimationFrame(resolve));
      while (intervals.length < frames) {
        const now = await new Promise((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
      }
      return intervals;
    },

    /**
     * Scrolls the full list to its end (or for `maxFrames` frames) by `step` screens a frame;
     * yields every frame interval and the most rows the page held at once.
     */
    async scrollToEnd(step, maxFrames = Number.POSITIVE_INFINITY) {
      const list = fullList();
      const scroller = list.parentElement;
      scroller.scrollTop = 0;
      await nextPaint();
      const intervals = [];
      let mostRows = 0;
      let mostVisible = 0;
      let last = await new Promise((resolve) => requestAnimationFrame(resolve));
      for (;;) {
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end - 1 || intervals.length >= maxFrames) break;
        scroller.scrollTop = Math.min(end, scroller.scrollTop + step * scroller.clientHeight);
        const now = await new Promise((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
        const counted = rowCounts(list);
        mostRows = Math.max(mostRows, counted.rows);
        mostVisible = Math.max(mostVisible, counted.visible);
      }
      await nextPaint();
      const lastRow = [...list.querySelectorAll(':scope > li')].at(-1);
      return {
        intervals,
        mostRows,
        mostVisible,
        lastPosition: Number(lastRow.getAttribute('aria-posinset')),
        size: Number(lastRow.getAttribute('aria-setsize')),
      };
    },

    rowCounts() {
      const list = fullList();
      return list ? rowCounts(list) : { rows: 0, visible: 0 };
    },

    /**
     * Measures the sync under way from now (the benchmark then lets its first request go) until
     * the last Sync banner of the page has gone (every lead sent) or offers "Retry"; counts the
     * rows' renders and the frame intervals meanwhile.
     */
    armSync() {
      window.__leadListBench.synced = new Promise((resolve, reject) => {
        const measure = async () => {
          const tapped = performance.now();
          counts.rowRenders = 0;
          counts.commits = 0;
          counts.countingRows = true;
          const banner = () => {
            const banners = document.querySelectorAll('section[aria-label="Sync"]');
            return banners[banners.length - 1];
          };
          const intervals = [];
          let last = await new Promise((resolve) => requestAnimationFrame(resolve));
          let started = false;
          // A sync whose banner never shows, or never goes, is reported rather than waited for.
          const giveUpAt = performance.now() + SYNC_LIMIT_MS;
          let failed;
          for (;;) {
            const now = await new Promise((resolve) => requestAnimationFrame(resolve));
            intervals.push(now - last);
            last = now;
            const shown = banner();
            if (shown) started = true;
            const ended = started && (!shown || shown.textContent.includes('Retry'));
            if (ended) break;
            if (now > giveUpAt) {
              failed = `no end of the sync seen in ${SYNC_LIMIT_MS / 60_000} min (${started ? 'banner still shown' : 'no banner shown'})`;
              break;
            }
          }
          counts.countingRows = false;
          resolve({
            ms: performance.now() - tapped,
            intervals,
            rowRenders: counts.rowRenders,
            commits: counts.commits,
            failed: failed ?? banner()?.textContent ?? '',
            ...(fullList() ? rowCounts(fullList()) : { rows: 0, visible: 0 }),
          });
        };
        measure().catch(reject);
      });
    },
  };
})();
