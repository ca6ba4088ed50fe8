import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import MessageIcon from '@mui/icons-material/Message';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppRouter } from '../app_router.tsx';
import { AppColors } from '../helper/app_theme.ts';
import { DateParsing, StringValidation, StringValidations } from '../helper/extensions.ts';
import {
  bottomCentreFabSx,
  clearOfBottomCentreFabSx,
  LANDSCAPE,
  LARGE_TEXT,
  screenMainSx,
  screenPageSx,
  scrollingColumnSx,
} from '../helper/layout.ts';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import { t as textUnits, u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { undoOffersProvider } from '../helper/undo_offers.ts';
import { useRead } from '../providers.ts';
import { useScreenContext } from '../screen_context.ts';
import { _showAlertDialog, showQuestionDialog } from '../utils/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { getStorageServiceProvider } from '../utils/get_storage_service.ts';
import type { LeadModel } from '../utils/lead_model.ts';
import { CallUtils } from './call_utils.ts';
import { capturedByColleague } from './captured_by.ts';
import { answerColumns, answerText } from './lead_answers_text.ts';
import { type ListingViewModel, listingVMProvider } from './listing_vm.ts';
import { UserNameWidget } from './user_name_widget.tsx';

const NOT_AVAILABLE = 'NA';

/** One action button of a row: its icon, what a tap does, and its accessible name. */
interface RowAction {
  readonly icon: ReactNode;
  readonly onTap?: () => void;
  readonly label: string;
}

function ActionButton(props: { action: RowAction }): ReactNode {
  const { icon, onTap, label } = props.action;
  const onClick = () => {
    if (onTap) onTap();
    else console.log('Not Available');
  };
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ color: AppColors.primary, '& svg': { fontSize: u(30) } }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * One labelled value on a raised white card, with up to two action buttons at its end. The
 * card is a group named by its label, so that rows with buttons of the same name stay apart.
 */
export function DetailsRowItem(props: {
  label: string;
  value: string;
  /**
   * A value too long for the rest of the row, or of several lines, goes under the label and
   * starts at its edge instead of standing as a tall block at the end.
   */
  wrapsUnderLabel?: boolean;
  icon?: ReactNode;
  onIconTap?: () => void;
  /** The first button's accessible name. */
  iconLabel?: string;
  secondIcon?: ReactNode;
  onSecondIconTap?: () => void;
  secondIconLabel?: string;
}): ReactNode {
  const { label, value, icon, secondIcon, wrapsUnderLabel = false } = props;
  // Shown as stored: blanks and line breaks included.
  const valueSx = {
    ...AppTextStyle.titleMedium,
    minWidth: 0,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  };
  return (
    <Card
      role="group"
      aria-label={label}
      elevation={2}
      sx={{
        bgcolor: AppColors.white,
        minHeight: textUnits(60),
        display: 'flex',
        alignItems: 'center',
        gap: u(10),
        px: u(15),
        py: u(8),
        ...(wrapsUnderLabel ? { flexWrap: 'wrap', rowGap: u(4) } : {}),
      }}
    >
      <Typography sx={{ ...AppTextStyle.title, flex: 'none' }}>{label}</Typography>
      <Typography
        sx={
          wrapsUnderLabel
            ? {
                ...valueSx,
                // Beside the label while it fits, pushed to the end; past that it wraps onto a
                // line of its own, as wide as the card, and reads from the start edge.
                flex: value.includes('\n') ? '1 1 100%' : '0 1 auto',
                maxWidth: '100%',
                marginInlineStart: 'auto',
                textAlign: 'start',
              }
            : { ...valueSx, flex: 1, textAlign: 'end' }
        }
      >
        {value}
      </Typography>
      {icon !== undefined && (
        <ActionButton action={{ icon, onTap: props.onIconTap, label: props.iconLabel ?? label }} />
      )}
      {secondIcon !== undefined && (
        <ActionButton
          action={{ icon: secondIcon, onTap: props.onSecondIconTap, label: props.secondIconLabel ?? label }}
        />
      )}
    </Card>
  );
}

/**
 * The address as shown: the composed text of a registry visitor's parts; a walk-in's typed
 * address (one line, the city and the rest empty) without the empty parts' commas.
 */
function addressOf(lead: LeadModel): string | undefined {
  if (!lead.isWalkIn) return lead.getAddress();
  const parts = [lead.address, lead.city, lead.state, lead.zip].filter((part) =>
    StringValidation.isValid(part),
  );
  return parts.length === 0 ? undefined : parts.map((part) => part?.trim()).join(', ');
}

/** A contact field as shown: the stored text unchanged, or "NA" when it is not valid. */
function shown(text: string | undefined): string {
  return text !== undefined && StringValidation.isValid(text) ? text : NOT_AVAILABLE;
}

/** The text an action receives: the field trimmed, or none when the row has no buttons. */
function actionText(text: string | undefined): string | undefined {
  return StringValidation.isValid(text) ? text?.trim() : undefined;
}

/**
 * One lead's note and contact details, as the lead holds them when the page is built, with
 * buttons that hand the numbers and the address to the dialer, messaging app and mail composer.
 */
export function LeadDetails(props: { lead: LeadModel }): ReactNode {
  const { lead } = props;
  const { t } = useTranslation();
  const context = useScreenContext();
  const vm = useRead(listingVMProvider);
  const offers = useRead(undoOffersProvider);
  const userId = useRead(getStorageServiceProvider).loggedInUser?.id ?? '';
  const colleague = capturedByColleague(lead, userId);
  const answers = answerColumns(vm.questions, [lead.leadAnswers])
    .map((column) => ({ label: column.label, text: answerText(lead.leadAnswers[column.id]) }))
    .filter((answer) => answer.text !== '');
  const deleting = useRef(false);

  const onDelete = async () => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      const name = `${lead.leadFname} ${lead.leadLname}`.trim() || 'this visitor';
      const confirmed = await showQuestionDialog(context, {
        title: 'Delete lead',
        message: `Delete the lead of ${name}? You can undo it for a few seconds.`,
        confirmLabel: 'Delete',
      });
      if (!confirmed) return;
      const undo = await vm.deleteLead(lead);
      context.navigator.pop();
      offers.offer(`${name === 'this visitor' ? 'The lead' : name} deleted.`, undo);
    } catch (error) {
      console.log(`Could not delete the lead: ${errorText(error)}`);
      await _showAlertDialog(context, `The lead could not be deleted: ${errorText(error)}`);
    } finally {
      deleting.current = false;
    }
  };

  // Until a sync fills them in, the contact fields are absent; empty texts count as filled in.
  const notSyncedYet =
    lead.phone === undefined &&
    lead.cell === undefined &&
    lead.email === undefined &&
    lead.address === undefined;
  const phone = actionText(lead.phone);
  const cell = actionText(lead.cell);
  const email = actionText(lead.email);
  // Without a button to move through, the keyboard scrolls the details by focusing them.
  const hasButtons = phone !== undefined || cell !== undefined || email !== undefined;

  return (
    <Box sx={screenPageSx}>
      <PageAppBar
        title={t('Details')}
        actions={
          <IconButton color="inherit" edge="end" aria-label="Delete lead" onClick={() => void onDelete()}>
            <DeleteIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={screenMainSx}>
        <Box
          role="region"
          aria-label="Lead details"
          tabIndex={hasButtons ? undefined : 0}
          sx={{
            ...scrollingColumnSx,
            pb: u(100),
            ...clearOfBottomCentreFabSx,
            [LANDSCAPE]: { ...clearOfBottomCentreFabSx[LANDSCAPE], pb: u(16) },
            [LARGE_TEXT]: { ...clearOfBottomCentreFabSx[LARGE_TEXT], pb: u(16) },
          }}
        >
          {notSyncedYet && (
            <Box sx={{ bgcolor: 'rgba(41, 84, 140, 0.1)', px: u(16), py: u(12), textAlign: 'center' }}>
              <Typography sx={AppTextStyle.titleMedium}>
                Please sync your leads to get all details.
              </Typography>
            </Box>
          )}
          <Box sx={{ my: u(20), display: 'flex', flexDirection: 'column', gap: u(8) }}>
            <UserNameWidget lead={lead} />
            {colleague !== undefined && (
              <Typography sx={{ ...AppTextStyle.info, color: 'text.secondary', px: u(10) }}>
                {`Captured by ${colleague}, ${DateParsing.getDisplayFormattedDate(lead.leadEntryDate)}`}
              </Typography>
            )}
            {lead.hasPhoto && <CardPhoto vm={vm} lead={lead} />}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: u(8), px: u(10) }}>
            <DetailsRowItem
              label="Note"
              value={StringValidations.isValid(lead.leadNote) ? lead.leadNote : NOT_AVAILABLE}
              wrapsUnderLabel
            />
            <DetailsRowItem
              label="Phone"
              value={shown(lead.phone)}
              {...(phone !== undefined
                ? {
                    icon: <PhoneIcon />,
                    iconLabel: 'Call',
                    onIconTap: () => void CallUtils.openDialer(phone),
                  }
                : {})}
            />
            <DetailsRowItem
              label="Cell"
              value={shown(lead.cell)}
              {...(cell !== undefined
                ? {
                    icon: <PhoneIcon />,
                    iconLabel: 'Call',
                    onIconTap: () => void CallUtils.openDialer(cell),
                    secondIcon: <MessageIcon />,
                    secondIconLabel: 'Send SMS',
                    onSecondIconTap: () => void CallUtils.sendSMS(cell),
                  }
                : {})}
            />
            <DetailsRowItem
              label="Email"
              value={shown(lead.email)}
              {...(email !== undefined
                ? {
                    icon: <EmailIcon />,
                    iconLabel: 'Send e-mail',
                    onIconTap: () => void CallUtils.sendMail(email),
                  }
                : {})}
            />
            <DetailsRowItem label="Address" value={addressOf(lead) ?? NOT_AVAILABLE} />
            {/* A walk-in's own details, and the answers to the stand's questions, when there are any. */}
            {StringValidation.isValid(lead.leadTitle) && (
              <DetailsRowItem label="Title" value={lead.leadTitle} />
            )}
            {StringValidation.isValid(lead.leadWebsite) && (
              <DetailsRowItem label="Website" value={lead.leadWebsite} wrapsUnderLabel />
            )}
            {answers.map((answer) => (
              <DetailsRowItem key={answer.label} label={answer.label} value={answer.text} wrapsUnderLabel />
            ))}
          </Box>
        </Box>
        <Fab
          aria-label="Edit lead"
          onClick={() => AppRouter.showCapture(context, lead)}
          sx={bottomCentreFabSx}
        >
          <EditIcon />
        </Fab>
      </Box>
    </Box>
  );
}

/** The business card's photo the lead was made from: from the lead file, or fetched from the service. */
function CardPhoto(props: { vm: ListingViewModel; lead: LeadModel }): ReactNode {
  const { vm, lead } = props;
  const [photo, setPhoto] = useState<{ url: string } | 'loading' | 'missing'>('loading');
  useEffect(() => {
    let current = true;
    let url: string | undefined;
    vm.photoOf(lead).then(
      (blob) => {
        if (!current) return;
        if (blob === undefined) setPhoto('missing');
        else {
          url = URL.createObjectURL(blob);
          setPhoto({ url });
        }
      },
      (error: unknown) => {
        console.log(`Could not load the card's photo: ${errorText(error)}`);
        if (current) setPhoto('missing');
      },
    );
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [vm, lead]);
  if (photo === 'loading') return null;
  if (photo === 'missing') {
    return (
      <Typography sx={{ ...AppTextStyle.info, color: 'text.secondary', px: u(10) }}>
        The business card's photo is not on this device yet; it comes once the network is back.
      </Typography>
    );
  }
  return (
    <Box
      component="img"
      src={photo.url}
      alt="The business card's photo"
      sx={{
        display: 'block',
        width: u(240),
        maxWidth: 'calc(100% - 20px)',
        alignSelf: 'center',
        borderRadius: '4px',
        boxShadow: 2,
      }}
    />
  );
}
