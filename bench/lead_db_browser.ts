// The page side of the Chromium run: the app's own DBManager on the worker and OPFS.
import { DBManager } from '../src/utils/db_manager.ts';
import { type LeadDbFigures, measureLeadDb } from './lead_db_measure.ts';

declare global {
  interface Window {
    runLeadDbBench?: () => Promise<LeadDbFigures>;
  }
}

window.runLeadDbBench = async () => {
  // A fresh pool, so every run measures the same table size.
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => {});
  return measureLeadDb(new DBManager());
};
