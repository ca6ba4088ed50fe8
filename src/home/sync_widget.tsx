import type { ReactNode } from 'react';

// PLACEHOLDER until the view is built: the sync banner (message, "View", "Retry", progress bar).
export function SyncWidget(): ReactNode {
  return null;
}
