import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { LottiePlayer } from 'lottie-web';
import { type ReactNode, useEffect, useRef } from 'react';
import loaderAnimation from '../assets/loader.json';

/** Fixed CSS pixels: the loading animation keeps its size on every screen. */
const LOADER_SIZE_PX = 100;

let player: Promise<LottiePlayer> | undefined;

/** The light (SVG-only) Lottie player, loaded on first use to keep it out of the first paint. */
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then(
    (module) => module.default,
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
    loadPlayer()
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

/** The looping loading animation shown wherever the app waits. */
export function LoaderWidget(): ReactNode {
  return (
    <LottieAnimation
      animationData={loaderAnimation}
      role="progressbar"
      label="Loading"
      sx={{ width: LOADER_SIZE_PX, height: LOADER_SIZE_PX, flex: 'none' }}
    />
  );
}
