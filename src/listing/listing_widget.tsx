import type { ReactNode } from 'react';

// PLACEHOLDER until the view is built: the lead list with its empty, no-network and loading layers.
export function ListingWidget(_props: { maxItems: number }): ReactNode {
  return null;
}
