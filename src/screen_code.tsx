import { type ComponentType, createElement, lazy, type ReactNode, Suspense, useState } from 'react';
import type { PushedScreenName, PushedScreenProps } from './screen_context.ts';

/**
 * A screen's code, fetched on first use so that the first screen carries only its own. `preload`
 * fetches it ahead of time (in idle time, piece by piece); the screen is then drawn at once.
 */
export interface ScreenCode<P extends object> {
  readonly preload: () => Promise<ComponentType<P>>;
  /** The screen itself once its code has arrived. */
  readonly loaded: () => ComponentType<P> | undefined;
  /** Stands in for the screen while its code is still on its way. */
  readonly Lazy: ComponentType<P>;
}

export function screenCode<P extends object>(load: () => Promise<ComponentType<P>>): ScreenCode<P> {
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
 * Draws a screen at once when its code has arrived. Going through `lazy` would suspend its first
 * render even then, and React holds back what a suspended boundary reveals for some 300 ms. While
 * the code is on its way the bare page shows.
 */
export function ScreenFromCode<P extends object>(props: { code: ScreenCode<P>; props: P }): ReactNode {
  // Chosen once per page: switching from the stand-in to the loaded screen later would build the
  // screen anew and lose what was typed on it.
  const [Screen] = useState<ComponentType<P>>(() => props.code.loaded() ?? props.code.Lazy);
  return <Suspense fallback={null}>{createElement(Screen, props.props)}</Suspense>;
}

/** The home screen: the sign-in page's first screen does without its code. */
export const homeScreen = screenCode(async () => (await import('./home/home_screen.tsx')).MyHomePage);

/** The home screen as a route's page (and the gate's, for a stored sign-in). */
export function HomeRoute(): ReactNode {
  return <ScreenFromCode code={homeScreen} props={{}} />;
}

const pushedScreens: { readonly [N in PushedScreenName]: ScreenCode<PushedScreenProps[N]> } = {
  scanner: screenCode(async () => (await import('./capture/scanner.tsx')).LeadScanner),
  card: screenCode(async () => (await import('./capture/card_screen.tsx')).CardScreen),
  capture: screenCode(async () => (await import('./capture/capture.tsx')).CaptureScreen),
  speech: screenCode(async () => (await import('./capture/speech_to_text.tsx')).LeadSpeechText),
  listings: screenCode(async () => (await import('./listing/listing_all.tsx')).ListingScreen),
  details: screenCode(async () => (await import('./listing/lead_details.tsx')).LeadDetails),
};

/** The page that `AppRouter` pushes for the screen `name`. */
export function pushedScreen<N extends PushedScreenName>(name: N, props: PushedScreenProps[N]): ReactNode {
  const code = pushedScreens[name] as unknown as ScreenCode<PushedScreenProps[N]>;
  return <ScreenFromCode code={code} props={props} />;
}

/** Starts the badge reader (its worker and wasm), so that the first scan reads as fast as later ones. */
async function startBadgeReader(): Promise<void> {
  if (typeof Worker === 'undefined') return;
  const { sharedQrFrameDecoder } = await import('./platform/qr_frame_decoder.ts');
  await sharedQrFrameDecoder().ready;
}

/**
 * The code the first screen does without, in the order it is likely needed: home (after sign-in),
 * the scanner, the capture screen and the badge reader, then the rest. Each piece is fetched and
 * run on its own, so no piece holds the page for long.
 */
export const laterCode: ReadonlyArray<() => Promise<unknown>> = [
  homeScreen.preload,
  pushedScreens.scanner.preload,
  pushedScreens.capture.preload,
  startBadgeReader,
  pushedScreens.listings.preload,
  pushedScreens.details.preload,
  pushedScreens.speech.preload,
  async () => (await import('./app_loader.tsx')).loadAnimationPlayer(),
];

/** Every screen's code and the badge reader at once (tests, which then need no waiting). */
export async function preloadScreens(): Promise<void> {
  await Promise.all(laterCode.map((load) => load()));
}
