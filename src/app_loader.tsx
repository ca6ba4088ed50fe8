import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { LottiePlayer } from 'lottie-web';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import loaderAnimation from '../assets/loader.json';
import { AppColors } from './helper/app_theme.ts';

/** Fixed CSS pixels: the loading animation keeps its size on every screen. */
const LOADER_SIZE_PX = 100;

let player: Promise<LottiePlayer> | undefined;
let loadedPlayer: LottiePlayer | undefined;

/**
 * The light (SVG-only) Lottie player, loaded on first use or ahead in idle time, so that it stays
 * off the start of the app.
 */
export function loadAnimationPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then(
    (module) => {
      loadedPlayer = module.default;
      return module.default;
    },
    (error: unknown) => {
      // A failed chunk load (offline, say) is tried again by the next animation shown.
      player = undefined;
      throw error;
    },
  );
  return player;
}

/**
 * A looping Lottie animation from the app's own assets, drawn as SVG in a box sized by `sx`.
 * `role` and `label` name it for assistive technology ("progressbar", "Loading").
 */
export function LottieAnimation(props: {
  animationData: object;
  sx: SxProps<Theme>;
  role?: string;
  label?: string;
}): ReactNode {
  const { animationData } = props;
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let destroy: (() => void) | undefined;
    let cancelled = false;
    loadAnimationPlayer()
      .then((lottie) => {
        if (cancelled || !container.current) return;
        const animation = lottie.loadAnimation({
          container: container.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData,
        });
        destroy = () => animation.destroy();
      })
      .catch((error: unknown) => console.log(`Could not start an animation: ${String(error)}`));
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [animationData]);
  return <Box ref={container} role={props.role} aria-label={props.label} sx={props.sx} />;
}

const loaderSx = { width: LOADER_SIZE_PX, height: LOADER_SIZE_PX, flex: 'none' } as const;

// assets/loader.json drawn by CSS: three dots of the primary colour, 20 px across at 22, 50 and 78 px
// of the box, each growing from 60 % to full size and from 45 % to full opacity and back in turn,
// 0.2 s apart, over the animation's 36 frames at 30 a second. The compositor animates it alone.
const pulse = keyframes`
  0%, 66.667%, 100% { transform: scale(0.6); opacity: 0.45; }
  33.333% { transform: scale(1); opacity: 1; }
`;
const dotSx = {
  position: 'absolute',
  top: 40,
  width: 20,
  height: 20,
  borderRadius: '50%',
  bgcolor: AppColors.primary,
  animation: `${pulse} 1.2s cubic-bezier(0.5, 0, 0.5, 1) infinite backwards`,
} as const;

function LoaderDots(): ReactNode {
  return (
    <Box role="progressbar" aria-label="Loading" sx={{ ...loaderSx, position: 'relative' }}>
      <Box sx={{ ...dotSx, left: 12 }} />
      <Box sx={{ ...dotSx, left: 40, animationDelay: '0.2s' }} />
      <Box sx={{ ...dotSx, left: 68, animationDelay: '0.4s' }} />
    </Box>
  );
}

/**
 * The looping loading animation shown wherever the app waits. Until the animation player has
 * arrived (it is fetched in idle time after the first screen) the same animation is drawn by CSS,
 * so that no loader on the way to the first screen waits for the player or runs it.
 */
export function LoaderWidget(): ReactNode {
  // Chosen once: a loader does not change its drawing halfway.
  const [withPlayer] = useState(() => loadedPlayer !== undefined);
  if (!withPlayer) return <LoaderDots />;
  return <LottieAnimation animationData={loaderAnimation} role="progressbar" label="Loading" sx={loaderSx} />;
}
