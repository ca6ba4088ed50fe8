// Every size given in design units is a multiple of `--u`: the viewport width divided by
// the design width (428 on phones, 810 from a width of 600 up). The media query picks the
// design width, so rotation and resizing rescale the layout without a re-render.

export const PHONE_DESIGN_SIZE = { width: 428, height: 926 } as const;
export const TABLET_DESIGN_SIZE = { width: 810, height: 1080 } as const;
/** Viewport width (CSS px) from which the tablet design size applies. */
export const TABLET_MIN_WIDTH = 600;

/** A length of `n` design units. */
export function u(n: number): string {
  return `calc(${n} * var(--u))`;
}

/** The root rule that defines `--u`; installed once by the app root. */
export const scaledUnitsCss = {
  ':root': { '--u': `calc(100vw / ${PHONE_DESIGN_SIZE.width})` },
  [`@media (min-width: ${TABLET_MIN_WIDTH}px)`]: {
    ':root': { '--u': `calc(100vw / ${TABLET_DESIGN_SIZE.width})` },
  },
} as const;
