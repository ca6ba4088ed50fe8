import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { LeadModel } from './utils/lead_model.ts';

/** The two top-level routes; moving between them replaces the whole page stack. */
export type RoutePath = '/' | '/home';

/** The screens pushed over a route's page, each with what it is given. */
export interface PushedScreenProps {
  readonly listings: Record<string, never>;
  /**
   * The scanner hands the lead made from an accepted code to `action`, after it has closed;
   * `passOver` is the lead just saved, whose badge the scanner then passes over.
   */
  readonly scanner: { readonly action: (lead: LeadModel) => void; readonly passOver?: LeadModel };
  readonly capture: { readonly lead: LeadModel };
  /** The spoken note screen hands the dictated text to `action` as it closes. */
  readonly speech: { readonly action: (text: string) => void };
  readonly details: { readonly lead: LeadModel };
}

export type PushedScreenName = keyof PushedScreenProps;

export interface Navigator {
  /** Pushes a full-screen page on top of the stack; it leaves by going back. */
  push(page: ReactNode): void;
  /** Pushes one of the app's screens; its code is fetched first if it has not arrived yet. */
  pushScreen<N extends PushedScreenName>(name: N, props: PushedScreenProps[N]): void;
  /** Closes the top page, as the back button does. */
  pop(): void;
  /** Closes every pushed page at once, uncovering the route's page. */
  popToFirst(): void;
  /** Replaces the whole stack with the page of `path`, rebuilt even when already there. */
  go(path: RoutePath): void;
}

/** Props handed to a dialog that the host shows. */
export interface HostedDialogProps {
  readonly open: boolean;
  /** Starts closing the dialog. */
  readonly close: () => void;
  /** To be called by the dialog's transition once it has left the screen. */
  readonly onExited: () => void;
}

export interface DialogHost {
  /** Shows a dialog; resolves once it has closed and left the screen. */
  show(render: (props: HostedDialogProps) => ReactNode): Promise<void>;
}

export interface DialogEntryOptions {
  /**
   * False for a dialog that must be answered (the update prompt): while it is open, back
   * closes neither it nor any page or dialog beneath it. True by default.
   */
  readonly closable?: boolean;
}

/**
 * Where open dialogs keep history entries of their own, so that the back button closes the top
 * dialog rather than the page beneath it.
 */
export interface DialogHistory {
  /**
   * Gives a dialog that has just opened an entry. Back taking that entry calls `dismiss`, which
   * closes the dialog as a tap outside would. Returns the function that gives the entry up when
   * the dialog closes in any other way; it does nothing once the entry is gone.
   */
  addDialog(dismiss: () => void, options?: DialogEntryOptions): () => void;
}

/** The app's dialog history, for dialogs drawn outside the dialog host (the update prompt). */
export const DialogHistoryContext = createContext<DialogHistory | null>(null);

/** What a screen hands to `AppRouter` and the dialogs: its navigator and the dialog host. */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly dialogs: DialogHost;
}

export const NavigatorContext = createContext<Navigator | null>(null);

/** True on a pushed page from the moment it starts closing (back, or `pop`). */
export const PageLeavingContext = createContext(false);

/** Whether the page around the caller is closing; a page hands back its result when this turns true. */
export function usePageLeaving(): boolean {
  return useContext(PageLeavingContext);
}

/** True while another page lies over the caller's page. */
export const PageCoveredContext = createContext(false);

/** Whether a page lies over the caller's; a page uncovered again turns it false. */
export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}

export const DialogHostContext = createContext<DialogHost | null>(null);

export function useScreenContext(): ScreenContext {
  const navigator = useContext(NavigatorContext);
  const dialogs = useContext(DialogHostContext);
  if (!navigator) throw new Error('useScreenContext needs the app router above it');
  if (!dialogs) throw new Error('useScreenContext needs a DialogHost above it');
  return useMemo(() => ({ navigator, dialogs }), [navigator, dialogs]);
}
