// The one page of the lead benchmarks, built like the app: each module registers its runner.
import './lead_db_browser.ts';
import './lead_sync_browser.ts';
