import { type ComponentType, createElement, lazy, type ReactNode, useState } from 'react';
import type { ScreenContext } from './screen_context.ts';
import type { LeadModel } from './utils/lead_model.ts';

/**
 * A pushed screen's code, loaded on first use so that the first paint carries only the login and
 * home screens. `preload` fetches it ahead of time; the module is then ready when it is pushed.
 */
interface ScreenCode<P extends object> {
  readonly preload: () => Promise<ComponentType<P>>;
  /** The screen itself once its code has arrived. */
  readonly loaded: () => ComponentType<P> | undefined;
  /** Stands in for the screen while its code is still on its way. */
  readonly Lazy: ComponentType<P>;
}

function pushedScreen<P extends object>(load: () => Promise<ComponentType<P>>): ScreenCode<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed chunk load (offline before the app was cached) is tried again next time.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  return { preload, loaded: () => loaded, Lazy };
}

/**
 * Draws a pushed screen at once when its code has arrived. Going through `lazy` would suspend its
 * first render even then, and React holds back what a suspended boundary reveals for some 300 ms.
 */
function PushedScreen<P extends object>(props: { code: ScreenCode<P>; props: P }): ReactNode {
  // Chosen once per page: switching from the stand-in to the loaded screen later would build the
  // screen anew and lose what was typed on it.
  const [Screen] = useState<ComponentType<P>>(() => props.code.loaded() ?? props.code.Lazy);
  return createElement(Screen, props.props);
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
    AppRouter.push(context, <PushedScreen code={listings} props={{}} />);
  },

  /**
   * The scanner hands the lead made from an accepted code to `action`, after it has closed.
   * `passOver`: the lead just saved, whose badge the scanner then passes over.
   */
  showQRScanner(context: ScreenContext, action: (lead: LeadModel) => void, passOver?: LeadModel): void {
    AppRouter.push(context, <PushedScreen code={scanner} props={{ action, passOver }} />);
  },

  showCapture(context: ScreenContext, lead: LeadModel): void {
    AppRouter.push(context, <PushedScreen code={capture} props={{ lead }} />);
  },

  /** The spoken note screen hands the dictated text to `action` as it closes. */
  showSpeechToText(context: ScreenContext, action: (text: string) => void): void {
    AppRouter.push(context, <PushedScreen code={speech} props={{ action }} />);
  },

  showLeadDetails(context: ScreenContext, lead: LeadModel): void {
    AppRouter.push(context, <PushedScreen code={details} props={{ lead }} />);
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
