import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import MessageIcon from '@mui/icons-material/Message';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppRouter } from '../app_router.tsx';
import { AppColors } from '../helper/app_theme.ts';
import { StringValidation, StringValidations } from '../helper/extensions.ts';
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
import { useScreenContext } from '../screen_context.ts';
import type { LeadModel } from '../utils/lead_model.ts';
import { CallUtils } from './call_utils.ts';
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
      <PageAppBar title={t('Details')} />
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
          <Box sx={{ my: u(20) }}>
            <UserNameWidget lead={lead} />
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
            <DetailsRowItem label="Address" value={lead.getAddress() ?? NOT_AVAILABLE} />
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
