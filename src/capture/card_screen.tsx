import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { DARK_SURFACE_ATTRIBUTE } from '../helper/app_theme.ts';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import { listingVMProvider } from '../listing/listing_vm.ts';
import { useRead } from '../providers.ts';
import { type CaptureAction, usePageLeaving, useScreenContext } from '../screen_context.ts';
import { CardCapture } from './card_capture.tsx';
import { walkInFieldsOfCard } from './card_entry.ts';

/**
 * The scanner's business card mode: the card photographed and read on the device. A card read
 * closes the screen and hands a walk-in lead with the card's fields, the fields themselves (with
 * how sure the reading is of each) and the photo to `action`, which opens the capture screen to
 * confirm them.
 */
export function CardScreen(props: { action: CaptureAction }): ReactNode {
  const vm = useRead(listingVMProvider);
  const context = useScreenContext();
  const leaving = usePageLeaving();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Business card" />
      <Box
        component="main"
        {...{ [DARK_SURFACE_ATTRIBUTE]: true }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <CardCapture
          onRead={(card, photo) => {
            if (leaving) return;
            const lead = vm.newWalkInLead(walkInFieldsOfCard(card));
            context.navigator.pop();
            props.action(lead, { kind: 'card', card, photo });
          }}
        />
      </Box>
    </Box>
  );
}
