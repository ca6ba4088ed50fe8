import { lazy, type ReactNode, Suspense } from 'react';
import { useWatch } from '../providers.ts';
import { undoOffersProvider } from './undo_offers.ts';

const UndoSnackbar = lazy(async () => ({ default: (await import('./undo_snackbar.tsx')).UndoSnackbar }));

/**
 * Where the undo snackbar is drawn, over every page. Its code comes with the first offer (a save
 * or a delete, long after the first screen), not with the first screen's bytes.
 */
export function UndoSnackbarSlot(): ReactNode {
  const offers = useWatch(undoOffersProvider);
  if (offers.current === undefined && !offers.everOffered) return null;
  return (
    <Suspense fallback={null}>
      <UndoSnackbar />
    </Suspense>
  );
}
