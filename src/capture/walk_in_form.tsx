import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { AppColors, MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import type { WalkInFields } from './contact_card_code.ts';

export type WalkInFieldName = keyof WalkInFields;

/** The fields "Enter by hand" asks for, in their order. */
export const HAND_FIELDS: readonly WalkInFieldName[] = [
  'leadFname',
  'leadLname',
  'leadCompany',
  'email',
  'phone',
];
/** The fields a business card fills, in their order. */
export const CARD_FIELDS: readonly WalkInFieldName[] = [
  'leadFname',
  'leadLname',
  'leadTitle',
  'leadCompany',
  'email',
  'phone',
  'address',
  'leadWebsite',
];

const LABELS: Readonly<Record<WalkInFieldName, string>> = {
  leadFname: 'First name',
  leadLname: 'Last name',
  leadTitle: 'Title',
  leadCompany: 'Company',
  email: 'E-mail',
  phone: 'Phone',
  address: 'Address',
  leadWebsite: 'Website',
};

/** Each field's keyboard and what the browser may fill it with. */
const INPUTS: Readonly<Record<WalkInFieldName, { type?: string; inputMode?: string; autoComplete: string }>> =
  {
    leadFname: { autoComplete: 'off' },
    leadLname: { autoComplete: 'off' },
    leadTitle: { autoComplete: 'off' },
    leadCompany: { autoComplete: 'off' },
    email: { type: 'email', inputMode: 'email', autoComplete: 'off' },
    phone: { type: 'tel', inputMode: 'tel', autoComplete: 'off' },
    address: { autoComplete: 'off' },
    leadWebsite: { type: 'url', inputMode: 'url', autoComplete: 'off' },
  };

export const NAME_REQUIRED_MESSAGE = 'Enter a first name or a last name.';
export const LOW_CONFIDENCE_TEXT = 'Check this: the card was hard to read here.';

/** Whether the fields name the visitor: a first or a last name. */
export function namesSomeone(fields: WalkInFields): boolean {
  return fields.leadFname.trim() !== '' || fields.leadLname.trim() !== '';
}

/** A registered visitor found by name: the names and company only. */
export interface RegistryMatch {
  readonly leadId: string;
  readonly leadFname: string;
  readonly leadLname: string;
  readonly leadCompany: string;
}

const fieldSx = {
  '& .MuiInputBase-root': { ...AppTextStyle.title },
  '& .MuiInputLabel-root': { ...AppTextStyle.title },
  // A field as high as the smallest tap target: the input's line is 1.4375 of its font size.
  '& .MuiInputBase-input': { paddingBlock: `max(8.5px, calc((${MIN_TAP_TARGET_PX}px - 1.4375em) / 2))` },
  // The label sits in the middle of the taller field, and on its outline once filled.
  '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
    transform: `translate(14px, max(9px, calc((${MIN_TAP_TARGET_PX}px - 1.4375em) / 2))) scale(1)`,
  },
} as const;

/** A field read with low confidence: a wider amber outline, an icon and the words, not the colour alone. */
const doubtfulSx = {
  '& .MuiOutlinedInput-notchedOutline': { borderColor: '#B26A00', borderWidth: '2px' },
  '& .MuiFormHelperText-root': { color: '#7A4800', display: 'flex', alignItems: 'center', gap: '4px' },
} as const;

/**
 * The visitor's contact details typed in, or read off a business card to be confirmed: the
 * fields of `fieldNames`, a first or last name required (`showRequired` says it, once a save
 * was tried without one). Fields in `doubtful` were read with low confidence and say so.
 * `matches` are registered visitors whose names match what is typed; picking one takes them.
 */
export function WalkInForm(props: {
  fields: WalkInFields;
  fieldNames: readonly WalkInFieldName[];
  onChange: (fields: WalkInFields) => void;
  showRequired: boolean;
  doubtful?: ReadonlySet<WalkInFieldName>;
  matches?: readonly RegistryMatch[];
  onPick?: (match: RegistryMatch) => void;
}): ReactNode {
  const { fields, fieldNames, onChange, showRequired, doubtful, matches = [], onPick } = props;
  const missingName = showRequired && !namesSomeone(fields);
  const formId = useId();
  const matchesId = useId();
  const errorId = useId();
  const firstField = useRef<HTMLInputElement>(null);
  // The form asks for the name first: the keyboard comes up there.
  useEffect(() => {
    if (missingName) firstField.current?.focus();
  }, [missingName]);
  const field = (name: WalkInFieldName) => {
    const doubt = doubtful?.has(name) === true;
    const isName = name === 'leadFname' || name === 'leadLname';
    const input = INPUTS[name];
    return (
      <TextField
        key={name}
        id={`${formId}-${name}`}
        label={LABELS[name]}
        value={fields[name]}
        onChange={(event) => onChange({ ...fields, [name]: event.target.value })}
        size="small"
        fullWidth
        inputRef={name === 'leadFname' ? firstField : undefined}
        error={isName && missingName}
        helperText={
          doubt ? (
            <>
              <WarningAmberIcon sx={{ fontSize: '1.1em' }} aria-hidden />
              {LOW_CONFIDENCE_TEXT}
            </>
          ) : undefined
        }
        sx={{ ...fieldSx, ...(doubt ? doubtfulSx : {}) }}
        slotProps={{
          htmlInput: {
            type: input.type,
            inputMode: input.inputMode,
            autoComplete: input.autoComplete,
            autoCapitalize: isName || name === 'leadCompany' || name === 'leadTitle' ? 'words' : 'off',
            spellCheck: false,
            maxLength: 200,
            ...(isName && missingName ? { 'aria-invalid': true, 'aria-describedby': errorId } : {}),
            ...(isName && matches.length > 0 ? { 'aria-controls': matchesId } : {}),
          },
        }}
      />
    );
  };
  const [nameFields, otherFields] = [
    fieldNames.filter((name) => name === 'leadFname' || name === 'leadLname'),
    fieldNames.filter((name) => name !== 'leadFname' && name !== 'leadLname'),
  ];
  return (
    <Box
      component="section"
      aria-label="Visitor"
      sx={{ display: 'flex', flexDirection: 'column', gap: u(12) }}
    >
      <Box sx={{ display: 'flex', gap: u(10), flexWrap: 'wrap', '& > *': { flex: '1 1 10em' } }}>
        {nameFields.map(field)}
      </Box>
      {missingName && (
        <Typography id={errorId} role="alert" sx={{ ...AppTextStyle.info, color: '#B00020', mt: u(-6) }}>
          {NAME_REQUIRED_MESSAGE}
        </Typography>
      )}
      {matches.length > 0 && onPick && <RegistryMatches id={matchesId} matches={matches} onPick={onPick} />}
      {otherFields.map(field)}
    </Box>
  );
}

/** The registered visitors that match the typed name, each a whole tap target. */
function RegistryMatches(props: {
  id: string;
  matches: readonly RegistryMatch[];
  onPick: (match: RegistryMatch) => void;
}): ReactNode {
  const headingId = useId();
  return (
    <Box
      id={props.id}
      component="section"
      aria-labelledby={headingId}
      sx={{ border: '1px solid rgba(0, 0, 0, 0.2)', borderRadius: '4px', bgcolor: AppColors.white }}
    >
      <Typography id={headingId} sx={{ ...AppTextStyle.info, px: u(12), pt: u(6) }}>
        Registered visitors: tap one to take their badge's details
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {props.matches.map((match) => (
          <li key={match.leadId}>
            <ButtonBase
              onClick={() => props.onPick(match)}
              sx={{
                width: '100%',
                minHeight: MIN_TAP_TARGET_PX,
                justifyContent: 'flex-start',
                textAlign: 'start',
                gap: u(10),
                px: u(12),
                py: u(4),
              }}
            >
              <PersonSearchIcon sx={{ color: AppColors.primary }} aria-hidden />
              <Box component="span" sx={{ display: 'flex', flexDirection: 'column' }}>
                <Box component="span" sx={AppTextStyle.titleMedium}>
                  {`${match.leadFname} ${match.leadLname}`}
                </Box>
                <Box component="span" sx={AppTextStyle.info}>
                  {match.leadCompany}
                </Box>
              </Box>
            </ButtonBase>
          </li>
        ))}
      </Box>
    </Box>
  );
}

/** How long typing rests before the registry is asked. */
const SEARCH_PAUSE_MS = 250;

/**
 * The registered visitors matching the typed name, asked for while online once two letters are
 * typed, after a short pause. An answer to an older text than the one typed now is dropped, so
 * the list always belongs to what the field shows; offline, or on a failure, the list is empty.
 */
export function useRegistryMatches(
  query: string,
  enabled: boolean,
  search: (query: string) => Promise<readonly RegistryMatch[] | undefined>,
): readonly RegistryMatch[] {
  const [found, setFound] = useState<{ query: string; matches: readonly RegistryMatch[] }>({
    query: '',
    matches: [],
  });
  const latestSearch = useRef(search);
  latestSearch.current = search;
  const trimmed = query.trim();
  const asked = enabled && trimmed.replace(/\s+/g, '').length >= 2;
  useEffect(() => {
    if (!asked) return;
    let current = true;
    const timer = setTimeout(() => {
      latestSearch.current(trimmed).then(
        (matches) => current && setFound({ query: trimmed, matches: matches ?? [] }),
        () => current && setFound({ query: trimmed, matches: [] }),
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [asked, trimmed]);
  return asked && found.query === trimmed ? found.matches : [];
}
