import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { LoaderWidget } from './app_loader.tsx';
import { centeredOverlaySx } from './helper/layout.ts';
import { u } from './helper/scaled_units.ts';
import { useRead } from './providers.ts';
import { getStorageServiceProvider } from './utils/get_storage_service.ts';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The signed-in user's event logo. The browser's HTTP cache keeps the image, so rebuilds and
 * later starts show it without fetching it again.
 */
export function EventWidget(): ReactNode {
  const storageService = useRead(getStorageServiceProvider);
  const imageUrl = storageService.loggedInUser?.imageUrl ?? '';
  return (
    <Box sx={{ px: u(16), py: u(8), height: '100%', boxSizing: 'border-box', display: 'flex' }}>
      {/* A new address starts over from the loading state. */}
      <EventLogoImage key={imageUrl} src={imageUrl} />
    </Box>
  );
}

function EventLogoImage(props: { src: string }): ReactNode {
  const [state, setState] = useState<LoadState>(props.src === '' ? 'failed' : 'loading');
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0 }}>
      {props.src !== '' && (
        <Box
          component="img"
          src={props.src}
          alt="Event logo"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
      {state !== 'loaded' && (
        <Box sx={centeredOverlaySx}>
          {state === 'loading' ? <LoaderWidget /> : <ErrorIcon color="error" aria-label="Logo unavailable" />}
        </Box>
      )}
    </Box>
  );
}
