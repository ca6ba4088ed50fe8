import Box from '@mui/material/Box';
import lottie from 'lottie-web/build/player/lottie_light';
import { type ReactNode, useEffect, useRef } from 'react';
import loaderAnimation from '../assets/loader.json';

/** Fixed CSS pixels: the loading animation keeps its size on every screen. */
const LOADER_SIZE_PX = 100;

/** The looping loading animation shown wherever the app waits. */
export function LoaderWidget(): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const animation = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      animationData: loaderAnimation,
    });
    return () => animation.destroy();
  }, []);
  return (
    <Box
      ref={container}
      role="progressbar"
      aria-label="Loading"
      sx={{ width: LOADER_SIZE_PX, height: LOADER_SIZE_PX, flex: 'none' }}
    />
  );
}
