import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { type ListingViewModel, listingVMProvider } from '../listing/listing_vm.ts';
import { useWatch } from '../providers.ts';
import { type ScreenContext, useScreenContext } from '../screen_context.ts';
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
 * visitors: "They are mine" makes them theirs (they are then listed and sent), "Not mine", a
 * tap outside and back leave them on the device, nobody's.
 */
function askWhose(context: ScreenContext, vm: ListingViewModel, leads: readonly LeadModel[]): Promise<void> {
  let mine = false;
  return context.dialogs
    .show((hosted) => <WhoseDialog hosted={hosted} leads={leads} onMine={() => (mine = true)} />)
    .then(() => {
      if (mine) void vm.claimLeadsFromBeforeUpdate();
      else vm.declineLeadsFromBeforeUpdate();
    });
}

function WhoseDialog(props: {
  hosted: { open: boolean; close(): void; onExited(): void };
  leads: readonly LeadModel[];
  onMine: () => void;
}): ReactNode {
  const { hosted, leads } = props;
  const titleId = useId();
  return (
    <Dialog
      open={hosted.open}
      onClose={hosted.close}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: hosted.onExited } }}
    >
      <DialogTitle id={titleId} sx={AppTextStyle.title}>
        Leads from before the update
      </DialogTitle>
      <DialogContent>
        <Typography sx={AppTextStyle.titleMedium}>
          {leads.length === 1
            ? 'This lead was captured on this device before the update. Is it yours? It is then sent with your leads.'
            : `These ${leads.length} leads were captured on this device before the update. Are they yours? They are then sent with your leads.`}
        </Typography>
        <Typography component="ul" sx={{ ...AppTextStyle.subtitle, mt: u(8), pl: u(20) }}>
          {leads.map((lead) => (
            <li key={lead.appId}>{visitorLine(lead)}</li>
          ))}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={hosted.close} sx={AppTextStyle.titleMediumAccent}>
          Not mine
        </Button>
        <Button
          onClick={() => {
            if (!hosted.open) return;
            props.onMine();
            hosted.close();
          }}
          sx={AppTextStyle.titleMediumPrimary}
        >
          {leads.length === 1 ? 'It is mine' : 'They are mine'}
        </Button>
      </DialogActions>
    </Dialog>
  );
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
