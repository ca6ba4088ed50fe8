import type { ReactNode } from 'react';
import type { CaptureAction, CaptureEntry, ScreenContext } from './screen_context.ts';
import type { LeadModel } from './utils/lead_model.ts';

/**
 * Opens the app's pushed screens; each `show*` operation pushes one full-screen page and returns at
 * once. It names the screen and leaves drawing and loading it to the navigator, so the screens that
 * navigate do not depend on the code that loads them.
 */
export const AppRouter = {
  /** Pushes `page` over the current screen with the standard slide transition. */
  push(context: ScreenContext, page: ReactNode): void {
    context.navigator.push(page);
  },

  showListings(context: ScreenContext): void {
    context.navigator.pushScreen('listings', {});
  },

  /**
   * The scanner hands the lead made from an accepted code to `action`, after it has closed.
   * `passOver`: the lead just saved, whose badge the scanner then passes over.
   */
  showQRScanner(context: ScreenContext, action: CaptureAction, passOver?: LeadModel): void {
    context.navigator.pushScreen('scanner', { action, passOver });
  },

  /** The business card mode hands the walk-in lead of a card it has read to `action`, after it has closed. */
  showCardCapture(context: ScreenContext, action: CaptureAction): void {
    context.navigator.pushScreen('card', { action });
  },

  /** `entry`: how a walk-in lead was entered (by hand, from a card); none for a badge's lead. */
  showCapture(context: ScreenContext, lead: LeadModel, entry?: CaptureEntry): void {
    context.navigator.pushScreen('capture', { lead, entry });
  },

  /** The spoken note screen hands the dictated text to `action` as it closes. */
  showSpeechToText(context: ScreenContext, action: (text: string) => void): void {
    context.navigator.pushScreen('speech', { action });
  },

  showLeadDetails(context: ScreenContext, lead: LeadModel): void {
    context.navigator.pushScreen('details', { lead });
  },
};
