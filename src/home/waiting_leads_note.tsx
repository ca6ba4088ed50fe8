import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { listingVMProvider } from '../listing/listing_vm.ts';
import { useWatch } from '../providers.ts';

/** The note for `count` unsent leads that another account left on this device. */
export function waitingLeadsText(count: number): string {
  return count === 1
    ? '1 lead of another account is waiting on this device. Sign in with that account to send it.'
    : `${count} leads of another account are waiting on this device. Sign in with that account to send them.`;
}

/**
 * Says that leads of another exhibitor (or event) wait on the device: they are neither listed
 * nor sent here, and go out when that account signs in again.
 */
export function WaitingLeadsNote(): ReactNode {
  const vm = useWatch(listingVMProvider, (watched) => watched.waitingOfOtherAccounts);
  const count = vm.waitingOfOtherAccounts;
  if (count === 0) return null;
  return (
    <Typography
      role="status"
      sx={{ ...AppTextStyle.subtitle, flex: 'none', px: u(12), py: u(8), bgcolor: '#FFF3CD' }}
    >
      {waitingLeadsText(count)}
    </Typography>
  );
}
