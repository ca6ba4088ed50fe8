import { useEffect } from 'react';
import { watchNetworkAndForeground } from '../listing/lead_logic/sync_scheduler.ts';
import type { ListingViewModel } from '../listing/listing_vm.ts';

/**
 * Sends waiting leads without being asked when the network comes back and when the app
 * returns to the foreground; the lead list's own back-off timer covers the time between.
 */
export function useSyncTriggers(vm: ListingViewModel): void {
  useEffect(() => watchNetworkAndForeground(() => vm.syncIfUnsent()), [vm]);
}
