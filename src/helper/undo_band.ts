/**
 * The custom property that holds the undo band's height while it shows: the pages end above it,
 * so that it covers no lead, field or floating button of the screen beneath. On the root element.
 */
export const UNDO_BAND_HEIGHT_PROPERTY = '--undo-band-height';
