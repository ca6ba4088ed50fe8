/** Covers its positioned parent and centres its content: the layers drawn over a view while it waits. */
export const centeredOverlaySx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
