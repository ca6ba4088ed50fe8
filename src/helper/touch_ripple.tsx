import TouchRippleComponent, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import { type ComponentType, type ReactNode, type RefAttributes, useEffect, useRef } from 'react';
import { whenIdle } from '../idle_loading.ts';

// The component itself; its type declaration names the function it is made from.
export const TouchRipple = TouchRippleComponent as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

const unseen = {
  position: 'absolute',
  width: 0,
  height: 0,
  overflow: 'hidden',
  visibility: 'hidden',
  pointerEvents: 'none',
} as const;

/**
 * Draws one touch ripple where nobody sees it, in an idle moment after the screen is up. A
 * ripple's style rules are written into the page when the first one is drawn, and writing rules
 * makes the browser go over the page's styles again: done here, the first tap on a button of the
 * screen only draws its ripple.
 */
export function RippleStylesAhead(): ReactNode {
  const ripple = useRef<TouchRippleActions>(null);
  useEffect(() => {
    let live = true;
    void whenIdle().then(() => {
      if (!live || ripple.current === null) return;
      ripple.current.start(undefined, { center: true });
      ripple.current.stop(undefined);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <span aria-hidden style={unseen}>
      <TouchRipple ref={ripple} center />
    </span>
  );
}
