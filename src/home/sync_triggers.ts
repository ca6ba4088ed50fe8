import { useEffect } from 'react';
import type { ListingViewModel } from '../listing/listing_vm.ts';

/**
 * Sends waiting leads without being asked when the network comes back and when the app
 * returns to the foreground; the lead list's own back-off timer covers the time between.
 */
export function useSyncTriggers(vm: ListingViewModel): void {
  useEffect(() => {
    const onOnline = () => vm.syncIfUnsent();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') vm.syncIfUnsent();
    };
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [vm]);
}
