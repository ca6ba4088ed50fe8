import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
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
import { undoOffersProvider } from '../helper/undo_offers.ts';
import { capturedByColleague } from '../listing/captured_by.ts';
import { CaptureRefusedError, type ListingViewModel, listingVMProvider } from '../listing/listing_vm.ts';
import { UserNameWidget } from '../listing/user_name_widget.tsx';
import { useRead, useWatch } from '../providers.ts';
import { type CaptureEntry, useScreenContext } from '../screen_context.ts';
import { _showAlertDialog } from '../utils/dialogs.tsx';
import { getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { type LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { doubtfulFieldsOfCard } from './card_entry.ts';
import type { WalkInFields } from './contact_card_code.ts';
import { type Answers, QuestionFields } from './question_fields.tsx';
import {
  CARD_FIELDS,
  HAND_FIELDS,
  namesSomeone,
  type RegistryMatch,
  useRegistryMatches,
  WalkInForm,
} from './walk_in_form.tsx';
import { useWarmCameraWhileShown } from './warm_camera.ts';

/** The choices in the order shown, left to right. */
const PRIORITY_CHOICES = [LeadPriority.HIGH, LeadPriority.MEDIUM, LeadPriority.LOW] as const;

const RADIO_COLOUR = AppColors.accent;

/** How far a radio's tap target reaches past the small radio (38 px) above and below. */
const RADIO_TARGET_OVERHANG_PX = (MIN_TAP_TARGET_PX - 38) / 2;

/** The space between the screen's parts, in CSS px. */
const GAP_PX = 16;

/**
 * One of the screen's two groups: who and the note, then the priority, the questions and the
 * saves. Side by side each scrolls on its own when it runs longer than the screen.
 */
const columnSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: `${GAP_PX}px`,
  [SIDE_BY_SIDE]: {
    flex: '1 1 0',
    minWidth: 0,
    minHeight: 0,
    overflowY: 'auto',
    p: `${GAP_PX}px`,
    m: `${-GAP_PX}px`,
  },
} as const;

/** Side by side, the questions scroll between the priority and the two saves, which stay in view. */
const questionsSx = {
  [SIDE_BY_SIDE]: {
    flex: '1 1 auto',
    minHeight: 0,
    overflowY: 'auto',
    mx: `${-GAP_PX}px`,
    px: `${GAP_PX}px`,
  },
} as const;

const savesSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: `${GAP_PX}px`,
  [SIDE_BY_SIDE]: { flex: 'none', mt: 'auto' },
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
 * The listed lead of the visitor of `lead`, if the list holds them already: when and by whom they
 * were captured. A lead without a visitor ID names no one: such a lead is a new one unless it is
 * itself in the list.
 */
function previousCapture(leads: readonly LeadModel[], lead: LeadModel): LeadModel | undefined {
  if (leads.includes(lead)) return lead;
  if (lead.leadId === '') return undefined;
  return leads.find((other) => other.leadId === lead.leadId && other.leadEventId === lead.leadEventId);
}

/** The line over the note for a visitor captured before: by a colleague, or on this phone. */
function capturedLine(known: LeadModel, userId: string): string {
  const when = DateParsing.getDisplayFormattedDate(known.leadEntryDate);
  const colleague = capturedByColleague(known, userId);
  return colleague === undefined ? `Captured ${when}` : `Captured by ${colleague}, ${when}`;
}

/** A walk-in's contact details as the lead holds them: the form's starting point. */
function walkInFieldsOf(lead: LeadModel): WalkInFields {
  return {
    leadFname: lead.leadFname,
    leadLname: lead.leadLname,
    leadCompany: lead.leadCompany,
    leadTitle: lead.leadTitle,
    email: lead.email ?? '',
    phone: lead.phone ?? '',
    address: lead.address ?? '',
    leadWebsite: lead.leadWebsite,
  };
}

/** The registry search as the form asks it: nothing offline. */
function registrySearch(
  vm: ListingViewModel,
): (query: string) => Promise<readonly RegistryMatch[] | undefined> {
  return (query) => vm.searchVisitors(query);
}

/** The card's photo as a thumbnail: the exhibitor sees which card the fields came from. */
function CardThumbnail(props: { photo: Blob }): ReactNode {
  const url = useMemo(() => URL.createObjectURL(props.photo), [props.photo]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box
      component="img"
      src={url}
      alt="The business card's photo"
      sx={{
        display: 'block',
        width: u(160),
        maxWidth: '100%',
        borderRadius: '4px',
        boxShadow: 2,
        alignSelf: 'center',
      }}
    />
  );
}

/**
 * Completes a lead: the visitor, a priority and a note (typed or dictated), and Save. It shows
 * the lead object it is given, shared with the lead lists; the priority and note chosen here
 * reach the lead only when Save has stored them, so leaving with back changes nothing.
 */
export function CaptureScreen(props: { lead: LeadModel; entry?: CaptureEntry }): ReactNode {
  const { entry } = props;
  // What the screen draws of the lead list: whether the lead is listed, the network, the questions.
  const captureViewModel = useWatch(listingVMProvider, (watched) => [
    watched.leads,
    watched.leads.length,
    watched.isOnline,
    watched.questions,
  ]);
  const offers = useRead(undoOffersProvider);
  const userId = useRead(getStorageServiceProvider).loggedInUser?.id ?? '';
  const context = useScreenContext();
  const { t } = useTranslation();
  // A registered visitor picked from "Enter by hand" takes the place of the walk-in being typed.
  const [lead, setLead] = useState(props.lead);
  const isWalkIn = lead.isWalkIn;
  const [contact, setContact] = useState<WalkInFields>(() => walkInFieldsOf(props.lead));
  const [showRequired, setShowRequired] = useState(false);
  const [answers, setAnswers] = useState<Answers>(() => props.lead.leadAnswers);
  const searching = entry?.kind === 'hand' && isWalkIn && !captureViewModel.leads.includes(lead);
  const matches = useRegistryMatches(
    `${contact.leadFname} ${contact.leadLname}`,
    searching && captureViewModel.isOnline,
    useMemo(() => registrySearch(captureViewModel), [captureViewModel]),
  );
  const holdsMore = isWalkIn || captureViewModel.questions.length > 0;
  const doubtful = useMemo(
    () => (entry?.kind === 'card' ? doubtfulFieldsOfCard(entry.card) : undefined),
    [entry],
  );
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
  // A rescanned visitor says when (and by which colleague) they were captured; taken as the
  // screen opens, so that the line stays as it was while Save stores the lead.
  const [captured, setCaptured] = useState(() => {
    const known = previousCapture(captureViewModel.leads, props.lead);
    return known === undefined ? undefined : capturedLine(known, userId);
  });

  const onPick = (match: RegistryMatch) => {
    const picked = captureViewModel.leadFromRegistry(match);
    // Signed out meanwhile, or another event's: the typed details stay.
    if (picked === undefined) return;
    setLead(picked);
    setPriority(picked.rankPriority);
    setAnswers(picked.leadAnswers);
    noteController.text = picked.leadNote;
    const known = previousCapture(captureViewModel.leads, picked);
    setCaptured(known === undefined ? undefined : capturedLine(known, userId));
  };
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
    // A walk-in is named: a lead nobody could call back is no lead.
    if (isWalkIn && !namesSomeone(contact)) {
      setShowRequired(true);
      return;
    }
    saving.current = true;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    try {
      const undo = await captureViewModel.captureLead(lead, {
        rankPriority: priority,
        leadNote: noteController.text,
        leadAnswers: answers,
        ...(isWalkIn ? { contact: trimmed(contact) } : {}),
        ...(entry?.kind === 'card' && isWalkIn ? { photo: entry.photo } : {}),
      });
      context.navigator.popToFirst();
      offers.offer(`${leadName(lead)} saved.`, undo);
      if (then === 'scanNext') {
        AppRouter.showQRScanner(context, (next, how) => AppRouter.showCapture(context, next, how), lead);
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
            // A walk-in's form or the questions make the screen longer than a phone: upright, the
            // microphone then has a band of its own under the content, which it never covers.
            ...(holdsMore ? { '@media (orientation: portrait)': { mb: `${FAB_GUTTER_PX}px` } } : {}),
            // Side by side, the microphone stands in the gutter between the columns, and each
            // column scrolls on its own.
            [SIDE_BY_SIDE]: { mb: 0, overflowY: 'hidden' },
          }}
        >
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: `${GAP_PX}px`,
              p: `${GAP_PX}px`,
              pb: holdsMore ? `${GAP_PX}px` : '96px',
              [LANDSCAPE]: { pb: `${GAP_PX}px` },
              [LARGE_TEXT]: { pb: `${GAP_PX}px` },
              // On a phone on its side: who and the note beside the priority and the two saves,
              // all on the screen at once; the logo takes what height is left.
              [SIDE_BY_SIDE]: {
                flexDirection: 'row',
                alignItems: 'stretch',
                height: '100%',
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
              {isWalkIn ? (
                <>
                  <WalkInForm
                    fields={contact}
                    fieldNames={entry?.kind === 'card' ? CARD_FIELDS : HAND_FIELDS}
                    onChange={setContact}
                    showRequired={showRequired}
                    doubtful={doubtful}
                    matches={matches}
                    onPick={onPick}
                  />
                  {entry?.kind === 'card' && <CardThumbnail photo={entry.photo} />}
                </>
              ) : (
                <UserNameWidget lead={lead} priority={priority} />
              )}
              {captured !== undefined && (
                // Close over the note, clear of its label, which stands 9 text units above the field.
                <Typography
                  sx={{
                    ...AppTextStyle.info,
                    color: 'text.secondary',
                    mb: `calc(${textUnits(9)} - ${GAP_PX + 1}px)`,
                  }}
                >
                  {captured}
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
              {captureViewModel.questions.length > 0 && (
                <Box sx={questionsSx}>
                  <QuestionFields
                    questions={captureViewModel.questions}
                    answers={answers}
                    onChange={setAnswers}
                  />
                </Box>
              )}
              <Box sx={savesSx}>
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

/** The contact details as saved: without blanks at either end. */
function trimmed(fields: WalkInFields): WalkInFields {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, value.trim()]),
  ) as unknown as WalkInFields;
}

/** "Ann Lee", or "The lead" for a lead without a name. */
function leadName(lead: LeadModel): string {
  const name = `${lead.leadFname} ${lead.leadLname}`.trim();
  return name === '' ? 'The lead' : name;
}
