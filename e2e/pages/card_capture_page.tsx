// A page of the browser tests' build only: the card mode's camera view alone, with the app's
// theme, scaled units and service worker, showing the fields it hands on. Once the card mode is
// part of the scanner screen, its tests move there.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { type ReactNode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CARD_FIELD_NAMES, type CardFieldName, type CardFields } from '../../src/capture/card/card_fields.ts';
import { CardCapture } from '../../src/capture/card_capture.tsx';
import { getAppTheme } from '../../src/helper/app_theme.ts';
import { scaledUnitsCss } from '../../src/helper/scaled_units.ts';
import { ProviderScope } from '../../src/providers.ts';

const LABELS: Record<CardFieldName, string> = {
  firstName: 'First name',
  lastName: 'Last name',
  title: 'Title',
  company: 'Company',
  email: 'E-mail',
  phone: 'Phone',
  address: 'Address',
  website: 'Website',
};

function CardRead(props: { fields: CardFields; photo: Blob }): ReactNode {
  const photoUrl = useMemo(() => URL.createObjectURL(props.photo), [props.photo]);
  return (
    <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <h1>Card read</h1>
      <img src={photoUrl} alt="The card as taken" style={{ maxWidth: '100%' }} />
      <p>
        Photo: {props.photo.type}, {props.photo.size} bytes
      </p>
      {CARD_FIELD_NAMES.map((name) => (
        <TextField
          key={name}
          label={LABELS[name]}
          value={props.fields.fields[name]?.value ?? ''}
          slotProps={{ htmlInput: { readOnly: true } }}
        />
      ))}
      <TextField
        label="Note"
        value={props.fields.note}
        multiline
        slotProps={{ htmlInput: { readOnly: true } }}
      />
    </Box>
  );
}

function TestPage(): ReactNode {
  const theme = useMemo(() => getAppTheme(), []);
  const [read, setRead] = useState<{ fields: CardFields; photo: Blob }>();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={scaledUnitsCss} />
      <ProviderScope>
        {read ? (
          <CardRead fields={read.fields} photo={read.photo} />
        ) : (
          <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
            <CardCapture onRead={(fields, photo) => setRead({ fields, photo })} />
          </Box>
        )}
      </ProviderScope>
    </ThemeProvider>
  );
}

// The app's own service worker, which keeps the card reader's files once fetched.
void navigator.serviceWorker?.register('/sw.js');
createRoot(document.getElementById('root')!).render(<TestPage />);
