import { type ComponentType, lazy, type ReactNode } from 'react';
import type { ScreenContext } from './screen_context.ts';
import type { LeadModel } from './utils/lead_model.ts';

/**
 * A pushed screen, loaded on first use so that the first paint carries only the login and home
 * screens. `preload` fetches it ahead of time; the module is then ready when it is pushed.
 */
function pushedScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().catch((error: unknown) => {
      // A failed chunk load (offline before the app was cached) is tried again next time.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const Screen = lazy(async () => ({ default: await preload() }));
  return { Screen, preload };
}

const scanner = pushedScreen(async () => (await import('./capture/scanner.tsx')).LeadScanner);
const capture = pushedScreen(async () => (await import('./capture/capture.tsx')).CaptureScreen);
const speech = pushedScreen(async () => (await import('./capture/speech_to_text.tsx')).LeadSpeechText);
const listings = pushedScreen(async () => (await import('./listing/listing_all.tsx')).ListingScreen);
const details = pushedScreen(async () => (await import('./listing/lead_details.tsx')).LeadDetails);

/** Opens the app's pushed screens; each `show*` operation pushes one full-screen page and returns at once. */
export const AppRouter = {
  /** Pushes `page` over the current screen with the standard slide transition. */
  push(context: ScreenContext, page: ReactNode): void {
    context.navigator.push(page);
  },

  showListings(context: ScreenContext): void {
    AppRouter.push(context, <listings.Screen />);
  },

  /** The scanner hands the lead made from an accepted code to `action`, after it has closed. */
  showQRScanner(context: ScreenContext, action: (lead: LeadModel) => void): void {
    AppRouter.push(context, <scanner.Screen action={action} />);
  },

  showCapture(context: ScreenContext, lead: LeadModel): void {
    AppRouter.push(context, <capture.Screen lead={lead} />);
  },

  /** The spoken note screen hands the dictated text to `action` as it closes. */
  showSpeechToText(context: ScreenContext, action: (text: string) => void): void {
    AppRouter.push(context, <speech.Screen action={action} />);
  },

  showLeadDetails(context: ScreenContext, lead: LeadModel): void {
    AppRouter.push(context, <details.Screen lead={lead} />);
  },

  /**
   * Fetches every pushed screen's code and starts the badge reader (its worker and wasm), so
   * that the first scan opens as fast as later ones.
   */
  async preloadScreens(): Promise<void> {
    await Promise.all([scanner, capture, speech, listings, details].map((screen) => screen.preload()));
    if (typeof Worker === 'undefined') return;
    const { sharedQrFrameDecoder } = await import('./platform/qr_frame_decoder.ts');
    await sharedQrFrameDecoder().ready;
  },
};
