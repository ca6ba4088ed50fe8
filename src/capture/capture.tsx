import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppRouter } from '../app_router.tsx';
import { useChangeNotifier } from '../change_notifier.ts';
import { EventWidget } from '../event_logo_widget.tsx';
import { AppColors, MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { DateParsing } from '../helper/extensions.ts';
import {
  bottomCentreFabSx,
  clearOfBottomCentreFabSx,
  FAB_GUTTER_PX,
  LANDSCAPE,
  LARGE_TEXT,
  SIDE_BY_SIDE,
  screenMainSx,
  screenPageSx,
} from '../helper/layout.ts';
import { useOnScreenKeyboardVisible } from '../helper/on_screen_keyboard.ts';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import { t as textUnits, u } from '../helper/scaled_units.ts';
import { TextEditingController } from '../helper/text_editing_controller.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { CaptureRefusedError, listingVMProvider } from '../listing/listing_vm.ts';
import { UserNameWidget } from '../listing/user_name_widget.tsx';
import { useWatch } from '../providers.ts';
import { useScreenContext } from '../screen_context.ts';
import { _showAlertDialog } from '../utils/dialogs.tsx';
import { type LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { useWarmCameraWhileShown } from './warm_camera.ts';

/** The choices in the order shown, left to right. */
const PRIORITY_CHOICES = [LeadPriority.HIGH, LeadPriority.MEDIUM, LeadPriority.LOW] as const;

const RADIO_COLOUR = AppColors.accent;

/** How far a radio's tap target reaches past the small radio (38 px) above and below. */
const RADIO_TARGET_OVERHANG_PX = (MIN_TAP_TARGET_PX - 38) / 2;

/** The space between the screen's parts, in CSS px. */
const GAP_PX = 16;

/** One of the screen's two groups: who and the note, then the priority and the saves. */
const columnSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: `${GAP_PX}px`,
  [SIDE_BY_SIDE]: { flex: '1 1 0', minWidth: 0 },
} as const;

// A thin black outline, the same when idle, hovered and focused.
const outline = { borderColor: '#000000', borderWidth: '1px' };
const noteFieldSx = {
  '& .MuiInputBase-root': { ...AppTextStyle.title },
  '& .MuiOutlinedInput-notchedOutline': outline,
  '& .MuiInputBase-root:hover .MuiOutlinedInput-notchedOutline': outline,
  '& .MuiInputBase-root.Mui-focused .MuiOutlinedInput-notchedOutline': outline,
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': {
    ...AppTextStyle.title,
    color: 'text.secondary',
  },
  // The floating label sits on the outline by as much as the text is large.
  '& .MuiInputLabel-shrink': { transform: `translate(14px, ${textUnits(-9)}) scale(0.75)` },
};

/**
 * When the visitor of `lead` was last captured, if the list holds them already. A badge without
 * a visitor ID names no one: such a lead is a new one unless it is itself in the list.
 */
function previousCapture(leads: readonly LeadModel[], lead: LeadModel): Date | undefined {
  if (leads.includes(lead)) return lead.leadEntryDate;
  if (lead.leadId === '') return undefined;
  const known = leads.find((other) => other.leadId === lead.leadId && other.leadEventId === lead.leadEventId);
  return known?.leadEntryDate;
}

/**
 * Completes a lead: the visitor, a priority and a note (typed or dictated), and Save. It shows
 * the lead object it is given, shared with the lead lists; the priority and note chosen here
 * reach the lead only when Save has stored them, so leaving with back changes nothing.
 */
export function CaptureScreen(props: { lead: LeadModel }): ReactNode {
  const { lead } = props;
  const captureViewModel = useWatch(listingVMProvider);
  const context = useScreenContext();
  const { t } = useTranslation();
  const [noteController] = useState(() => {
    const controller = new TextEditingController();
    controller.text = lead.leadNote;
    return controller;
  });
  useChangeNotifier(noteController);
  const [priority, setPriority] = useState<LeadPriority>(lead.rankPriority);
  const keyboardVisible = useOnScreenKeyboardVisible();
  const priorityHeadingId = useId();
  const saving = useRef(false);
  // A rescanned visitor says when they were captured; taken as the screen opens, so that the
  // line stays as it was while Save stores the lead.
  const [capturedAt] = useState(() => previousCapture(captureViewModel.leads, lead));
  useWarmCameraWhileShown();

  const onPriority = (value: string) => {
    const chosen = PRIORITY_CHOICES.find((choice) => choice === value);
    if (chosen !== undefined) setPriority(chosen);
  };

  const onDictate = () =>
    AppRouter.showSpeechToText(context, (text) => {
      noteController.text = `${noteController.text} ${text}`;
    });

  /** `then`: back to the home screen, or straight on to the scanner for the next visitor. */
  const onSave = async (then: 'home' | 'scanNext' = 'home') => {
    // A second tap while the lead is being stored would store it twice and leave twice.
    if (saving.current) return;
    saving.current = true;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    try {
      await captureViewModel.captureLead(lead, { rankPriority: priority, leadNote: noteController.text });
      context.navigator.popToFirst();
      if (then === 'scanNext') {
        AppRouter.showQRScanner(context, (next) => AppRouter.showCapture(context, next), lead);
      }
    } catch (error) {
      // Nothing was stored: the exhibitor stays here with the note and can save again.
      console.log(`Could not save the lead: ${String(error)}`);
      const detail = error instanceof Error ? error.message : String(error);
      await _showAlertDialog(
        context,
        error instanceof CaptureRefusedError
          ? detail
          : `The lead could not be saved on this device. Please try again.\n${detail}`,
      );
    } finally {
      saving.current = false;
    }
  };

  return (
    <Box sx={screenPageSx}>
      <PageAppBar title={t('Details')} />
      <Box component="main" sx={screenMainSx}>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            ...clearOfBottomCentreFabSx,
            // Side by side, the microphone stands in the gutter between the columns.
            [SIDE_BY_SIDE]: { mb: 0 },
          }}
        >
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: `${GAP_PX}px`,
              p: `${GAP_PX}px`,
              pb: '96px',
              [LANDSCAPE]: { pb: `${GAP_PX}px` },
              [LARGE_TEXT]: { pb: `${GAP_PX}px` },
              // On a phone on its side: who and the note beside the priority and the two saves,
              // all on the screen at once; the logo takes what height is left.
              [SIDE_BY_SIDE]: {
                flexDirection: 'row',
                alignItems: 'stretch',
                minHeight: '100%',
                boxSizing: 'border-box',
                columnGap: `${FAB_GUTTER_PX}px`,
              },
            }}
          >
            <Box sx={columnSx}>
              <Box
                sx={{
                  height: u(150),
                  flex: 'none',
                  [SIDE_BY_SIDE]: { height: 'auto', flex: '1 1 0', minHeight: '48px', maxHeight: u(150) },
                }}
              >
                <EventWidget />
              </Box>
              <UserNameWidget lead={lead} priority={priority} />
              {capturedAt !== undefined && (
                // Close over the note, clear of its label, which stands 9 text units above the field.
                <Typography
                  sx={{
                    ...AppTextStyle.info,
                    color: 'text.secondary',
                    mb: `calc(${textUnits(9)} - ${GAP_PX + 1}px)`,
                  }}
                >
                  {`Captured ${DateParsing.getDisplayFormattedDate(capturedAt)}`}
                </Typography>
              )}
              <TextField
                label="Note"
                value={noteController.text}
                onChange={(event) => {
                  noteController.text = event.target.value;
                }}
                multiline
                minRows={3}
                maxRows={5}
                fullWidth
                sx={noteFieldSx}
                slotProps={{
                  htmlInput: {
                    autoCorrect: 'on',
                    autoCapitalize: 'sentences',
                    spellCheck: true,
                    inputMode: 'text',
                  },
                }}
              />
            </Box>
            <Box sx={columnSx}>
              <Typography id={priorityHeadingId} sx={AppTextStyle.titleMedium}>
                Lead Priority
              </Typography>
              <RadioGroup
                row
                aria-labelledby={priorityHeadingId}
                value={priority}
                onChange={(event) => onPriority(event.target.value)}
                // The three stay on one row while they fit (they always do at 100 %), and wrap
                // rather than overlap when large text makes them wider. Their tap targets reach
                // into the gaps around the row, which keeps its drawn place.
                sx={{ flexWrap: 'wrap', my: `${-RADIO_TARGET_OVERHANG_PX}px` }}
              >
                {PRIORITY_CHOICES.map((choice) => (
                  <FormControlLabel
                    key={choice}
                    value={choice}
                    label={choice}
                    control={
                      <Radio
                        size="small"
                        sx={{ color: RADIO_COLOUR, '&.Mui-checked': { color: RADIO_COLOUR } }}
                      />
                    }
                    slotProps={{ typography: { sx: AppTextStyle.title } }}
                    // The label and its radio are one tap target, as high as the smallest one.
                    sx={{ flex: '1 1 0', minWidth: 'max-content', minHeight: MIN_TAP_TARGET_PX, m: 0 }}
                  />
                ))}
              </RadioGroup>
              <Button
                variant="contained"
                fullWidth
                onClick={() => void onSave()}
                sx={{
                  minHeight: '50px',
                  bgcolor: AppColors.primary,
                  color: AppColors.white,
                  ...AppTextStyle.titleMedium,
                }}
              >
                {t('Save')}
              </Button>
              <Button
                variant="outlined"
                fullWidth
                onClick={() => void onSave('scanNext')}
                sx={{
                  minHeight: '50px',
                  color: AppColors.primary,
                  borderColor: AppColors.primary,
                  ...AppTextStyle.titleMedium,
                }}
              >
                Save &amp; Scan Next
              </Button>
            </Box>
          </Box>
        </Box>
        {!keyboardVisible && (
          <Fab aria-label="Dictate note" onClick={onDictate} sx={bottomCentreFabSx}>
            <RecordVoiceOverIcon />
          </Fab>
        )}
      </Box>
    </Box>
  );
}
