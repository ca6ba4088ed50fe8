import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { type ListingViewModel, listingVMProvider } from '../listing/listing_vm.ts';
import { useWatch } from '../providers.ts';
import { type ScreenContext, useScreenContext } from '../screen_context.ts';
import { showQuestionDialog } from '../utils/dialogs.tsx';
import type { LeadModel } from '../utils/lead_model.ts';

/** The note for `count` unsent leads captured on the device before the update that records whose each lead is. */
export function leadsFromBeforeUpdateText(count: number): string {
  return count === 1
    ? '1 lead from before the update is waiting on this device.'
    : `${count} leads from before the update are waiting on this device.`;
}

/** A visitor as the question lists them: the name, and the company after it. */
function visitorLine(lead: LeadModel): string {
  const name = `${lead.leadFname} ${lead.leadLname}`.trim() || 'A visitor without a name';
  return lead.leadCompany.trim() === '' ? name : `${name}, ${lead.leadCompany.trim()}`;
}

/**
 * Asks whether the leads from before the update are the signed-in exhibitor's, listing their
 * visitors: a "Yes" makes them theirs (they are then listed and sent), "Not mine", a tap outside
 * and back leave them on the device, nobody's.
 */
async function askWhose(
  context: ScreenContext,
  vm: ListingViewModel,
  leads: readonly LeadModel[],
): Promise<void> {
  const one = leads.length === 1;
  const mine = await showQuestionDialog(context, {
    title: 'Leads from before the update',
    message: `${
      one
        ? 'This lead was captured on this device before the update. Is it yours? It is then sent with your leads.'
        : `These ${leads.length} leads were captured on this device before the update. Are they yours? They are then sent with your leads.`
    }\n\n${leads.map(visitorLine).join('\n')}`,
    confirmLabel: one ? 'It is mine' : 'They are mine',
    cancelLabel: 'Not mine',
  });
  if (mine) await vm.claimLeadsFromBeforeUpdate();
  else vm.declineLeadsFromBeforeUpdate();
}

/**
 * Says how many leads from before the update wait on the device, and asks the signed-in
 * exhibitor once whether those of their event are theirs, before any of them is sent.
 */
export function LeadsFromBeforeUpdate(): ReactNode {
  const vm = useWatch(listingVMProvider, (watched) => [
    watched.leadsFromBeforeUpdate,
    watched.waitingFromBeforeUpdate,
  ]);
  const context = useScreenContext();
  const asked = useRef<readonly LeadModel[] | undefined>(undefined);
  const leads = vm.leadsFromBeforeUpdate;
  useEffect(() => {
    if (leads.length === 0 || asked.current === leads) return;
    asked.current = leads;
    void askWhose(context, vm, leads);
  }, [leads, context, vm]);
  const count = vm.waitingFromBeforeUpdate;
  if (count === 0) return null;
  return (
    <Typography
      role="status"
      sx={{ ...AppTextStyle.subtitle, flex: 'none', px: u(12), py: u(8), bgcolor: '#FFF3CD' }}
    >
      {leadsFromBeforeUpdateText(count)}
    </Typography>
  );
}
