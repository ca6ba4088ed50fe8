// A page of the browser tests' build only: home's notes about the lead file (the leads from before
// the update, with the question whose they are, and a lead file that does not answer) over a lead
// list whose state the page sets, since a browser profile cannot be given a lead file from before
// the update that recorded owners.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { getAppTheme } from '../../src/helper/app_theme.ts';
import { scaledUnitsCss } from '../../src/helper/scaled_units.ts';
import { LeadStoreNote } from '../../src/home/lead_store_note.tsx';
import { LeadsFromBeforeUpdate } from '../../src/home/leads_before_update.tsx';
import { ListingViewModel, listingVMProvider } from '../../src/listing/listing_vm.ts';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store.ts';
import { overrideWithValue, ProviderScope } from '../../src/providers.ts';
import { PageStack } from '../../src/router.tsx';
import { NavigatorContext } from '../../src/screen_context.ts';
import { ScriptedLeadService } from '../../src/testing/scripted_lead_service.ts';
import { DialogHost } from '../../src/utils/dialogs.tsx';
import { GetStorageService } from '../../src/utils/get_storage_service.ts';
import { LeadModel } from '../../src/utils/lead_model.ts';

const storage = new GetStorageService(new MemoryKeyValueStore());
const vm = new ListingViewModel(new ScriptedLeadService(), storage);
vm.isStoreUnanswered = true;
vm.waitingFromBeforeUpdate = 3;
vm.leadsFromBeforeUpdate = [
  LeadModel.newScanLead('KXE2E|V1|Ida|Vo|Globex'),
  LeadModel.newScanLead('KXE2E|V2|Bo|Ng|'),
  LeadModel.newScanLead('KXE2E|V3|Émile|Zola|Éditions du Lac'),
];
vm.claimLeadsFromBeforeUpdate = async () => {
  vm.leadsFromBeforeUpdate = [];
  vm.waitingFromBeforeUpdate = 0;
  vm.notifyListeners();
};

function TestPage(): ReactNode {
  const theme = useMemo(() => getAppTheme(), []);
  const stack = useMemo(() => new PageStack(window), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={scaledUnitsCss} />
      <ProviderScope overrides={[overrideWithValue(listingVMProvider, vm)]}>
        <NavigatorContext.Provider value={stack}>
          <DialogHost>
            <Box component="main" sx={{ display: 'flex', flexDirection: 'column' }}>
              <h1 style={{ margin: 8 }}>Home notes</h1>
              <LeadsFromBeforeUpdate />
              <LeadStoreNote />
            </Box>
          </DialogHost>
        </NavigatorContext.Provider>
      </ProviderScope>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<TestPage />);
