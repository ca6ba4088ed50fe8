import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ReactNode, useEffect, useId } from 'react';
import logoUrl from '../../assets/icon/logo.png';
import { LoaderWidget } from '../app_loader.tsx';
import { useChangeNotifier } from '../change_notifier.ts';
import { AppColors, MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { centeredOverlaySx, SIDE_BY_SIDE } from '../helper/layout.ts';
import { t, u } from '../helper/scaled_units.ts';
import type { TextEditingController } from '../helper/text_editing_controller.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { AppVersionWidget } from '../home/app_version_widget.tsx';
import { splashLogoSource } from '../platform/splash.ts';
import { useRead, useWatch } from '../providers.ts';
import { useScreenContext } from '../screen_context.ts';
import { _showAlertDialog } from '../utils/dialogs.tsx';
import { getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { loginVMProvider } from './login_vm.ts';

/** The space between the logo and the form, side by side. */
const SIDE_BY_SIDE_GAP = 40;

// A black 1 px outline with 4 px corners, the same when idle, hovered and focused.
const outline = { borderColor: '#000000', borderWidth: '1px', borderRadius: '4px' };

/**
 * 5 units above and below the text, or more where that leaves the field under the smallest tap
 * target: the input's line is 1.4375 of its font size.
 */
const inputPaddingBlock = `max(${u(5)}, calc((${MIN_TAP_TARGET_PX}px - 1.4375em) / 2))`;

const inputSx = {
  '& .MuiInputBase-root': { ...AppTextStyle.title },
  '& .MuiInputBase-input': { padding: `${inputPaddingBlock} ${u(10)}` },
  '& .MuiOutlinedInput-notchedOutline': outline,
  '& .MuiInputBase-root:hover .MuiOutlinedInput-notchedOutline': outline,
  '& .MuiInputBase-root.Mui-focused .MuiOutlinedInput-notchedOutline': outline,
  // The label sits where the text starts, and floats into the outline's notch, centred on it.
  '& .MuiInputLabel-root': {
    ...AppTextStyle.title,
    transform: `translate(${u(10)}, ${inputPaddingBlock}) scale(1)`,
  },
  '& .MuiInputLabel-shrink': { transform: `translate(14px, ${t(-9.5)}) scale(0.75)` },
};

function LoginInput(props: {
  label: string;
  controller: TextEditingController;
  type?: 'text' | 'password';
  inputMode: 'email' | 'text';
  autoCapitalize: 'none' | 'characters';
  autoComplete: string;
  keepClearOfKeyboard?: boolean;
}): ReactNode {
  const controller = useChangeNotifier(props.controller);
  const id = useId();
  // The outlined text field as the toolkit's TextField builds it, from its parts: TextField itself
  // brings the select and the other input variants along, which the sign-in page has no use for.
  return (
    <FormControl className="MuiTextField-root" fullWidth sx={inputSx}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        value={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        type={props.type ?? 'text'}
        fullWidth
        inputProps={{
          inputMode: props.inputMode,
          autoCapitalize: props.autoCapitalize,
          autoComplete: props.autoComplete,
          spellCheck: false,
          // Keeps the input above the on-screen keyboard when it is scrolled into view.
          style: props.keepClearOfKeyboard
            ? { scrollMarginBlock: 'env(keyboard-inset-height, 0px)' }
            : undefined,
        }}
      />
    </FormControl>
  );
}

/** The sign-in form; all its logic is the login view model's. */
export function LoginScreen(): ReactNode {
  const loginViewModel = useWatch(loginVMProvider);
  const context = useScreenContext();
  const { emailController, passwordController, eventIdController } = loginViewModel.loginData;
  const storage = useRead(getStorageServiceProvider);
  // Signed out because the service ended the session: the exhibitor is told why, once.
  useEffect(() => {
    const message = storage.sessionEndedMessage;
    if (message === undefined) return;
    storage.sessionEndedMessage = undefined;
    void _showAlertDialog(context, message);
  }, [storage, context]);

  const onLogin = async () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    const message = await loginViewModel.loginUser();
    if (message === undefined) context.navigator.go('/home');
    else await _showAlertDialog(context, message);
  };

  return (
    <Box
      component="main"
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', bgcolor: AppColors.pageBackground }}
    >
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // On its side the logo stands beside the form, both centred, so that the whole form is
          // on the screen (the splash draws the logo in the same place, index.html).
          [SIDE_BY_SIDE]: {
            flexDirection: 'row',
            justifyContent: 'safe center',
            alignItems: 'safe center',
            gap: u(SIDE_BY_SIDE_GAP),
          },
        }}
      >
        <Box sx={{ height: u(100), flex: 'none', [SIDE_BY_SIDE]: { display: 'none' } }} />
        <Box
          component="img"
          src={splashLogoSource() ?? logoUrl}
          alt="Kestrova"
          sx={{ width: u(256), height: u(256), flex: 'none', display: 'block' }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}>
          {/* A form for the password managers' sake; the Enter key submits nothing (no submit button). */}
          <Card
            component="form"
            noValidate
            onSubmit={(event) => event.preventDefault()}
            elevation={1}
            sx={{
              width: u(350),
              // Grows with text larger than drawn (zoom, a larger font size) rather than cutting it.
              minHeight: u(340),
              flex: 'none',
              p: u(16),
              bgcolor: AppColors.white,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
            }}
          >
            <LoginInput
              label="Email"
              controller={emailController}
              inputMode="email"
              autoCapitalize="none"
              autoComplete="email"
            />
            <Box sx={{ height: u(10), flex: 'none' }} />
            <LoginInput
              label="Password"
              controller={passwordController}
              type="password"
              inputMode="text"
              autoCapitalize="none"
              autoComplete="current-password"
            />
            <Box sx={{ height: u(10), flex: 'none' }} />
            <LoginInput
              label="Event ID"
              controller={eventIdController}
              inputMode="text"
              autoCapitalize="characters"
              autoComplete="off"
              keepClearOfKeyboard
            />
            <Box sx={{ height: u(20), flex: 'none' }} />
            <Button variant="contained" fullWidth sx={{ minHeight: 50 }} onClick={() => void onLogin()}>
              Login
            </Button>
          </Card>
          <AppVersionWidget />
        </Box>
      </Box>
      {loginViewModel.isBusy && (
        <Box sx={{ ...centeredOverlaySx, pointerEvents: 'none' }}>
          <LoaderWidget />
        </Box>
      )}
    </Box>
  );
}
