import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { lighten } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppColors } from './app_theme.ts';

// The toolkit's indeterminate bar moves two bars by animating their `left` and `right`, which lays
// out and paints the page on its thread in every frame; a sync runs for minutes under it. Here each
// bar spans the track and is moved and stretched by a transform, which the compositor animates
// alone: at every moment translateX(left) scaleX(width) covers exactly what those edges did. The
// second bar waits off the track, where the first keyframe puts it, until its delay has passed.
const bar1 = keyframes`
  0% { transform: translateX(-35%) scaleX(0.35); }
  60%, 100% { transform: translateX(100%) scaleX(0.9); }
`;
const bar2 = keyframes`
  0% { transform: translateX(-200%) scaleX(2); }
  60%, 100% { transform: translateX(107%) scaleX(0.01); }
`;

const barSx = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 0,
  width: '100%',
  transformOrigin: 'left',
  bgcolor: AppColors.primary,
} as const;

/** The toolkit's indeterminate linear progress bar in the primary colour, 4 px high, with its looks and timing. */
export function IndeterminateLinearProgress(props: { label: string }): ReactNode {
  return (
    <Box
      component="span"
      role="progressbar"
      aria-label={props.label}
      sx={{
        position: 'relative',
        display: 'block',
        overflow: 'hidden',
        height: 4,
        zIndex: 0,
        bgcolor: lighten(AppColors.primary, 0.62),
      }}
    >
      <Box
        component="span"
        sx={{ ...barSx, animation: `${bar1} 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite` }}
      />
      <Box
        component="span"
        sx={{
          ...barSx,
          animation: `${bar2} 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite backwards`,
        }}
      />
    </Box>
  );
}
