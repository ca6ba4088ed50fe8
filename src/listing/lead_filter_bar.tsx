import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { AppColors } from '../helper/app_theme.ts';
import { priorityColors } from '../helper/priority_colors.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import type { LeadPriority } from '../utils/lead_model.ts';
import { type LeadFilter, PRIORITY_FILTERS } from './lead_search.ts';

function toggled<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
}

/** A filter chip with a dot of its colour: tinted in that colour while chosen, outlined otherwise. */
function FilterChip(props: {
  label: string;
  chosen: boolean;
  colour: string;
  onToggle: () => void;
}): ReactNode {
  const { label, chosen, colour, onToggle } = props;
  const tint = alpha(colour, 0.18);
  return (
    <Chip
      label={label}
      aria-pressed={chosen}
      onClick={onToggle}
      variant="outlined"
      icon={
        <Box
          component="span"
          aria-hidden
          sx={{ width: u(10), height: u(10), borderRadius: '50%', bgcolor: colour, flex: 'none' }}
        />
      }
      sx={{
        ...AppTextStyle.info,
        fontWeight: chosen ? 700 : 500,
        height: u(32),
        px: u(2),
        color: 'text.primary',
        borderColor: chosen ? colour : 'rgba(0, 0, 0, 0.23)',
        borderWidth: chosen ? 2 : 1,
        bgcolor: chosen ? tint : AppColors.white,
        '&&:hover': { bgcolor: chosen ? tint : 'rgba(0, 0, 0, 0.04)' },
        '& .MuiChip-icon': { ml: u(8) },
      }}
    />
  );
}

/**
 * The search field (names, company and note; accents and case ignored) and the filters for
 * priority and "Not synced" above the lead list.
 */
export function LeadFilterBar(props: {
  filter: LeadFilter;
  onChange: (filter: LeadFilter) => void;
}): ReactNode {
  const { filter, onChange } = props;
  const togglePriority = (priority: LeadPriority) =>
    onChange({ ...filter, priorities: toggled(filter.priorities, priority) });
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: u(8),
        px: u(10),
        pt: u(10),
        pb: u(4),
      }}
    >
      <TextField
        type="search"
        size="small"
        placeholder="Search name, company or note"
        value={filter.query}
        onChange={(event) => onChange({ ...filter, query: event.target.value })}
        sx={{ flex: '1 1 240px', bgcolor: AppColors.white, '& input': { ...AppTextStyle.title } }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search leads', enterKeyHint: 'search', autoCorrect: 'off' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: filter.query !== '' && (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Clear search"
                  edge="end"
                  onClick={() => onChange({ ...filter, query: '' })}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box role="group" aria-label="Filters" sx={{ display: 'flex', flexWrap: 'wrap', gap: u(6) }}>
        {PRIORITY_FILTERS.map((priority) => (
          <FilterChip
            key={priority}
            label={priority}
            chosen={filter.priorities.has(priority)}
            colour={priorityColors[priority]}
            onToggle={() => togglePriority(priority)}
          />
        ))}
        <FilterChip
          label="Not synced"
          chosen={filter.notSyncedOnly}
          colour={AppColors.primary}
          onToggle={() => onChange({ ...filter, notSyncedOnly: !filter.notSyncedOnly })}
        />
      </Box>
    </Box>
  );
}
