// The page side of the lead database benchmark: the app's own DBManager on its worker and the
// origin's private file system, in the production build.
import { DBManager } from '../src/utils/db_manager.ts';
import { leadsFromRowsJson } from '../src/utils/lead_table/lead_rows.ts';
import { BENCH_OWNER, benchLead, timed } from './lead_db_measure.ts';

export interface OpenAndReadSteps {
  openMs: number;
  queryMs: number;
  convertMs: number;
}

export interface LeadDbPage {
  /** Empties the pool, stores `size` leads and closes the file, as an earlier run would leave it. */
  seed(size: number): Promise<void>;
  /** The first operation of a page: opening the file (worker, SQLite, pool) and reading every lead. */
  openAndRead(): Promise<{ ms: number; count: number }>;
  /** Reading every lead again from the file that `openAndRead` opened. */
  readOpen(): Promise<number>;
  /** The same in its steps: the open, the query with its way out of the worker, the conversion. */
  openAndReadSteps(): Promise<OpenAndReadSteps>;
  /** `runs` single capture writes into the open table; each written lead is removed again, untimed. */
  captureWrites(runs: number): Promise<number[]>;
}

declare global {
  interface Window {
    leadDbBench?: LeadDbPage;
  }
}

let open: DBManager | undefined;

window.leadDbBench = {
  async seed(size) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => {});
    const db = new DBManager();
    await db.insertModels(
      BENCH_OWNER,
      Array.from({ length: size }, (_, i) => benchLead(i)),
    );
    await (await db.database).close();
  },

  async openAndRead() {
    const started = performance.now();
    open = new DBManager();
    const leads = await open.getModelList(BENCH_OWNER);
    return { ms: performance.now() - started, count: leads.length };
  },

  async readOpen() {
    const db = open ?? new DBManager();
    return timed(() => db.getModelList(BENCH_OWNER));
  },

  async openAndReadSteps() {
    const marks = [performance.now()];
    open = new DBManager();
    const connection = await open.database;
    marks.push(performance.now());
    const json = await connection.listRowsJson(BENCH_OWNER);
    marks.push(performance.now());
    leadsFromRowsJson(json);
    marks.push(performance.now());
    const [openMs, queryMs, convertMs] = marks.slice(1).map((mark, i) => mark - marks[i]!);
    return { openMs: openMs!, queryMs: queryMs!, convertMs: convertMs! };
  },

  async captureWrites(runs) {
    const db = open ?? new DBManager();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const lead = benchLead(1_000_000 + i);
      times.push(await timed(() => db.insertModel(BENCH_OWNER, lead)));
      await db.deleteModel(BENCH_OWNER, lead);
    }
    return times;
  },
};
