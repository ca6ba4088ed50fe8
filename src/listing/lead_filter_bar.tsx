import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { memo, type ReactNode, useCallback, useRef, useState } from 'react';
import { AppColors, MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { priorityColors } from '../helper/priority_colors.ts';
import { t, u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { RippleStylesAhead } from '../helper/touch_ripple.tsx';
import type { LeadPriority } from '../utils/lead_model.ts';
import { type LeadFilter, PRIORITY_FILTERS } from './lead_search.ts';

function toggled<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
}

/** A filter of the bar: one of the priorities, "Not synced", or "Mine". */
type FilterKey = LeadPriority | 'notSynced' | 'mine';

/** A drawn chip's height, in text units: its tap target is as high as the smallest one, around it. */
const CHIP_HEIGHT_UNITS = 32;

/**
 * A filter chip with a dot of its colour: tinted in that colour while chosen, outlined otherwise.
 * The chip is drawn 32 units high inside a button of the whole tap target's height. Its props
 * are plain values and a stable handler, so a keystroke in the search field leaves the chips as
 * they are.
 */
const FilterChip = memo(function FilterChip(props: {
  filterKey: FilterKey;
  label: string;
  chosen: boolean;
  colour: string;
  onToggle: (key: FilterKey) => void;
}): ReactNode {
  const { filterKey, label, chosen, colour, onToggle } = props;
  return (
    <ButtonBase
      aria-pressed={chosen}
      onClick={() => onToggle(filterKey)}
      sx={{
        minHeight: MIN_TAP_TARGET_PX,
        minWidth: MIN_TAP_TARGET_PX,
        borderRadius: t(CHIP_HEIGHT_UNITS / 2),
        '&:hover > span': { filter: 'brightness(0.96)' },
        // The ring and the touch feedback go round the chip as drawn, not round the taller target.
        '&&.Mui-focusVisible': { outline: 'none' },
        '&.Mui-focusVisible > span': {
          outline: `2px solid ${AppColors.focusRing}`,
          outlineOffset: '2px',
        },
        '& > .MuiTouchRipple-root': {
          top: '50%',
          bottom: 'auto',
          height: t(CHIP_HEIGHT_UNITS),
          transform: 'translateY(-50%)',
        },
      }}
    >
      <Box
        component="span"
        sx={{
          ...AppTextStyle.info,
          display: 'inline-flex',
          alignItems: 'center',
          gap: '6px',
          minHeight: t(CHIP_HEIGHT_UNITS),
          boxSizing: 'border-box',
          pl: u(10),
          pr: `calc(12px + ${u(2)})`,
          borderRadius: t(CHIP_HEIGHT_UNITS / 2),
          borderStyle: 'solid',
          color: 'text.primary',
          lineHeight: 1.2,
        }}
        // The chosen look inline: a tap then adds no rule to the page's style sheet.
        style={{
          fontWeight: chosen ? 700 : 500,
          borderColor: chosen ? colour : 'rgba(0, 0, 0, 0.23)',
          borderWidth: chosen ? 2 : 1,
          backgroundColor: chosen ? alpha(colour, 0.18) : AppColors.white,
        }}
      >
        <Box
          component="span"
          aria-hidden
          sx={{ width: u(10), height: u(10), borderRadius: '50%', bgcolor: colour, flex: 'none' }}
        />
        {label}
      </Box>
    </ButtonBase>
  );
});

/**
 * The search field. The browser keeps its text (it is not a controlled input), and only whether
 * it holds any is kept here: typing rebuilds the list it narrows, not the field. The clear button
 * is always there, hidden while there is nothing to clear, so the first key changes no style; the
 * browser's own clear button of a search field is hidden.
 *
 * The focused outline follows the input's own focus in CSS, not the toolkit's focused state (held
 * at false): the first tap on a chip moves focus out of the field, and then only its root renders
 * again, not the input and its adornments, while the list it narrows is rebuilt.
 */
const SearchField = memo(function SearchField(props: { onQuery: (query: string) => void }): ReactNode {
  const { onQuery } = props;
  const [hasText, setHasText] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const query = (text: string) => {
    setHasText(text !== '');
    onQuery(text);
  };
  const clear = () => {
    if (input.current) {
      input.current.value = '';
      input.current.focus();
    }
    query('');
  };
  return (
    <TextField
      type="search"
      size="small"
      placeholder="Search name, company or note"
      defaultValue=""
      inputRef={input}
      focused={false}
      onChange={(event) => query(event.target.value)}
      sx={{
        flex: '1 1 240px',
        bgcolor: AppColors.white,
        // The toolkit's focused outline, drawn while the input itself has focus.
        '& .MuiOutlinedInput-root:has(> input:focus) .MuiOutlinedInput-notchedOutline': {
          borderColor: 'primary.main',
          borderWidth: 2,
        },
        '& input': {
          ...AppTextStyle.title,
          // A field as high as the smallest tap target: the input's line is 1.4375 of its font size.
          paddingBlock: `max(8.5px, calc((${MIN_TAP_TARGET_PX}px - 1.4375em) / 2))`,
        },
        // The app's own clear button is the field's only one: the browser's is not drawn beside it.
        '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' },
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'Search leads', enterKeyHint: 'search', autoCorrect: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label="Clear search"
                edge="end"
                onClick={clear}
                tabIndex={hasText ? 0 : -1}
                style={{ visibility: hasText ? 'visible' : 'hidden' }}
              >
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

/** A change of the filter, applied to the filter as it then is. */
export type LeadFilterChange = (filter: LeadFilter) => LeadFilter;

/** Which chips are chosen: kept by the chips, so that a tap renders them and not the bar around. */
interface ChosenChips {
  priorities: ReadonlySet<LeadPriority>;
  notSynced: boolean;
  mine: boolean;
}

const NONE_CHOSEN: ChosenChips = { priorities: new Set(), notSynced: false, mine: false };

const FilterChips = memo(function FilterChips(props: {
  userId: string;
  onChange: (change: LeadFilterChange) => void;
}): ReactNode {
  const [chosen, setChosen] = useState(NONE_CHOSEN);
  const latest = useRef({ chosen, props });
  latest.current = { chosen, props };
  const onToggle = useCallback((key: FilterKey) => {
    const { chosen, props } = latest.current;
    if (key === 'notSynced') {
      setChosen({ ...chosen, notSynced: !chosen.notSynced });
      props.onChange((filter) => ({ ...filter, notSyncedOnly: !chosen.notSynced }));
    } else if (key === 'mine') {
      setChosen({ ...chosen, mine: !chosen.mine });
      const mineOf = chosen.mine ? undefined : props.userId;
      props.onChange((filter) => ({ ...filter, mineOf }));
    } else {
      const priorities = toggled(chosen.priorities, key);
      setChosen({ ...chosen, priorities });
      props.onChange((filter) => ({ ...filter, priorities }));
    }
  }, []);
  return (
    // The chips' tap targets reach into the gaps above and below, which keeps them where drawn.
    <Box
      role="group"
      aria-label="Filters"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: u(6),
        my: `min(0px, calc((${t(CHIP_HEIGHT_UNITS)} - ${MIN_TAP_TARGET_PX}px) / 2))`,
      }}
    >
      {PRIORITY_FILTERS.map((priority) => (
        <FilterChip
          key={priority}
          filterKey={priority}
          label={priority}
          chosen={chosen.priorities.has(priority)}
          colour={priorityColors[priority]}
          onToggle={onToggle}
        />
      ))}
      <FilterChip
        filterKey="notSynced"
        label="Not synced"
        chosen={chosen.notSynced}
        colour={AppColors.primary}
        onToggle={onToggle}
      />
      <FilterChip
        filterKey="mine"
        label="Mine"
        chosen={chosen.mine}
        colour={AppColors.accentText}
        onToggle={onToggle}
      />
    </Box>
  );
});

/**
 * The search field (names, company and note; accents and case ignored) and the filters for
 * priority, "Not synced" and "Mine" (the leads `userId` captured) above the lead list. The field
 * and the chips keep what they show themselves and report each change; the filter starts empty.
 * With the same props, a search or a tap renders only the part it changes.
 */
export const LeadFilterBar = memo(function LeadFilterBar(props: {
  userId: string;
  onChange: (change: LeadFilterChange) => void;
}): ReactNode {
  const { userId, onChange } = props;
  const onQuery = useCallback((query: string) => onChange((filter) => ({ ...filter, query })), [onChange]);
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: u(8),
        px: u(10),
        pt: u(10),
        // Room below for the chips' tap targets, which reach past the chips as drawn.
        pb: `max(${u(4)}, calc((${MIN_TAP_TARGET_PX}px - ${t(CHIP_HEIGHT_UNITS)}) / 2))`,
      }}
    >
      <SearchField onQuery={onQuery} />
      <RippleStylesAhead />
      <FilterChips userId={userId} onChange={onChange} />
    </Box>
  );
});
