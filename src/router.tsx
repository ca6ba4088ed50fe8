import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Slide from '@mui/material/Slide';
// The toolkit's plain theme provider: the app's theme has no CSS variables or colour schemes, so
// the material one's code for those (a fifth of the first screen's toolkit code) is not sent.
import { ThemeProvider } from '@mui/system';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AuthWidget } from './auth_state.tsx';
import { ChangeNotifier, useChangeNotifier } from './change_notifier.ts';
import { getAppTheme } from './helper/app_theme.ts';
import { followInputModality } from './helper/input_modality.ts';
import { followTextScale, scaledUnitsCss } from './helper/scaled_units.ts';
import { usePageFocus } from './page_focus.ts';
import { type BackNavigation, getBackButton } from './platform/back_button.ts';
import { useRead } from './providers.ts';
import { HomeRoute, pushedScreen } from './screen_code.tsx';
import {
  type DialogEntryOptions,
  type DialogHistory,
  DialogHistoryContext,
  type Navigator,
  NavigatorContext,
  PageCoveredContext,
  PageLeavingContext,
  type PushedScreenName,
  type PushedScreenProps,
  type RoutePath,
} from './screen_context.ts';
import { StoreUpdateHost } from './store_update_prompt.tsx';
import { DialogHost } from './utils/dialogs.tsx';
import { type GetStorageService, getStorageServiceProvider } from './utils/get_storage_service.ts';

const APP_TITLE = 'Kestrova';

interface PageEntry {
  readonly id: number;
  readonly page: ReactNode;
  /** Set while the page slides out; it is dropped when the transition ends. */
  readonly leaving: boolean;
}

interface OpenDialog {
  readonly dismiss: () => void;
  /** False for a dialog that must be answered: back then closes nothing at all. */
  readonly closable: boolean;
}

/** What each history entry of the app carries: how many pages and dialogs lie below and on it. */
interface HistoryEntryState {
  readonly kestrovaDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryEntryState> | null)?.kestrovaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function entryState(depth: number): HistoryEntryState {
  return { kestrovaDepth: depth };
}

/** "/home" is the home route; every other location is the sign-in gate at "/". */
export function routeOf(pathname: string): RoutePath {
  return pathname === '/home' ? '/home' : '/';
}

/**
 * The app's page stack: the route's page at the bottom, pushed pages above it, mirrored in
 * the browser history so that the browser's and the device's back button close the top page.
 * Open dialogs are drawn above every page and take entries too, so back closes them first;
 * while a dialog that must be answered is open, back closes nothing.
 *
 * The visible stack changes at once; history follows: one entry for the route's page, one per
 * open page and one per open dialog. Going back is asynchronous (`history.go` reports through
 * `popstate`), so while a traversal is under way history is left alone, and once it has
 * arrived it is brought in step with whatever the stack became meanwhile.
 */
export class PageStack extends ChangeNotifier implements Navigator, DialogHistory, BackNavigation {
  rootPath: RoutePath;
  /** Changes on every move to a path, so the route's page is built anew. */
  rootVersion = 0;
  pages: readonly PageEntry[] = [];

  private _nextPageId = 0;
  /** Open dialogs in the order they were shown, the top one last. */
  private _dialogs: readonly OpenDialog[] = [];
  private _historyDepth = 0;
  private _traversing = false;
  /** Set by a move to a path until the route's own entry carries that path. */
  private _routeEntryStale = false;

  constructor(private readonly _window: Window) {
    super();
    this.rootPath = routeOf(_window.location.pathname);
    // A reload on a pushed page keeps that history entry but not the page: the entry becomes
    // the route's own entry. An unknown path is shown, and named, as "/".
    _window.history.replaceState(entryState(0), '', this.rootPath);
  }

  /** Starts following the back button; returns the function that stops it. */
  attach(): () => void {
    const onPopState = (event: PopStateEvent) => this._onPopState(depthOf(event.state));
    this._window.addEventListener('popstate', onPopState);
    return () => this._window.removeEventListener('popstate', onPopState);
  }

  get openPageCount(): number {
    return this.pages.filter((entry) => !entry.leaving).length;
  }

  get openDialogCount(): number {
    return this._dialogs.length;
  }

  /** What history mirrors above the route's entry: open pages, and open dialogs over them. */
  private get _openLayerCount(): number {
    return this.openPageCount + this._dialogs.length;
  }

  addDialog(dismiss: () => void, options: DialogEntryOptions = {}): () => void {
    const dialog: OpenDialog = { dismiss, closable: options.closable ?? true };
    this._dialogs = [...this._dialogs, dialog];
    this._followInHistory();
    return () => {
      if (!this._dialogs.includes(dialog)) return;
      this._dialogs = this._dialogs.filter((open) => open !== dialog);
      this._followInHistory();
    };
  }

  /**
   * The device's back button: closes the top dialog or page as the browser's back does, and
   * answers false when there is nothing to close (the app is then left).
   */
  handleBack(): boolean {
    if (this._holdsBack) return true;
    if (this._openLayerCount === 0) return false;
    this._window.history.back();
    return true;
  }

  /** An open dialog that must be answered holds back: it closes neither itself nor what is under it. */
  private get _holdsBack(): boolean {
    return this._dialogs.some((dialog) => !dialog.closable);
  }

  push(page: ReactNode): void {
    this.pages = [...this.pages, { id: this._nextPageId++, page, leaving: false }];
    this.notifyListeners();
    this._followInHistory();
  }

  pushScreen<N extends PushedScreenName>(name: N, props: PushedScreenProps[N]): void {
    this.push(pushedScreen(name, props));
  }

  pop(): void {
    if (this.openPageCount === 0) return;
    this._closeTopPages(1);
    this._followInHistory();
  }

  popToFirst(): void {
    const count = this.openPageCount;
    if (count === 0) return;
    this._closeTopPages(count);
    this._followInHistory();
  }

  go(path: RoutePath): void {
    // Dialogs shown over the replaced screens go with them, unanswered.
    const dismissed = this._dialogs;
    this._dialogs = [];
    this.pages = [];
    this.rootPath = path;
    this.rootVersion++;
    this.notifyListeners();
    // Renaming the route's own entry leaves nothing behind it to go back to.
    this._routeEntryStale = true;
    this._followInHistory();
    for (const dialog of dismissed.toReversed()) dialog.dismiss();
  }

  /** Drops a page whose exit transition has ended. */
  remove(id: number): void {
    this.pages = this.pages.filter((entry) => entry.id !== id);
    this.notifyListeners();
  }

  /** Closes the top `count` layers: dialogs first, then pages. */
  private _closeTopLayers(count: number): void {
    const kept = Math.max(0, this._dialogs.length - count);
    const dismissed = this._dialogs.slice(kept);
    this._dialogs = this._dialogs.slice(0, kept);
    if (count > dismissed.length) this._closeTopPages(count - dismissed.length);
    for (const dialog of dismissed.toReversed()) dialog.dismiss();
  }

  private _closeTopPages(count: number): void {
    let left = count;
    const pages = [...this.pages];
    for (let i = pages.length - 1; i >= 0 && left > 0; i--) {
      const entry = pages[i]!;
      if (entry.leaving) continue;
      pages[i] = { ...entry, leaving: true };
      left--;
    }
    this.pages = pages;
    this.notifyListeners();
  }

  /** Brings history in step with the open pages and dialogs, unless a traversal is on its way. */
  private _followInHistory(): void {
    if (this._traversing) return;
    const open = this._openLayerCount;
    // The route's entry is renamed from where it is, before new entries go on top.
    const lowest = this._routeEntryStale ? 0 : open;
    if (this._historyDepth > lowest) {
      this._traversing = true;
      this._window.history.go(lowest - this._historyDepth);
      return;
    }
    if (this._routeEntryStale) {
      this._routeEntryStale = false;
      this._window.history.replaceState(entryState(0), '', this.rootPath);
    }
    while (this._historyDepth < open) {
      this._historyDepth++;
      this._window.history.pushState(entryState(this._historyDepth), '', this.rootPath);
    }
  }

  private _onPopState(depth: number): void {
    const ownTraversal = this._traversing;
    this._historyDepth = depth;
    this._traversing = false;
    // Back pressed by the user: close dialogs and pages to match. The app's own traversals have
    // closed theirs already, and those opened meanwhile get their entries below.
    const open = this._openLayerCount;
    if (!ownTraversal && depth < open && !this._holdsBack) this._closeTopLayers(open - depth);
    // Forward onto a page that no longer exists returns to the top page that does; back past a
    // dialog that holds it puts the entries back.
    this._followInHistory();
  }
}

const layerSx = {
  position: 'absolute',
  inset: 0,
  // Each page is a stacking context of its own, so a raised part of a page beneath (a floating
  // button's z-index) never shows through the page above it.
  isolation: 'isolate',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  bgcolor: 'background.default',
} as const;

/** The key of a page layer: the route's page per move to a path, a pushed page per push. */
function layerKey(entry: { id: number } | number): string {
  return typeof entry === 'number' ? `route-${entry}` : `page-${entry.id}`;
}

/** The drawn page layers by key, the same map for the life of the view. */
function useLayerElements(): {
  layers: ReadonlyMap<string, HTMLElement>;
  refFor: (key: string) => (element: HTMLElement | null) => void;
} {
  const [layers] = useState(() => new Map<string, HTMLElement>());
  const refs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  const refFor = useCallback(
    (key: string) => {
      let ref = refs.current.get(key);
      if (!ref) {
        ref = (element) => {
          if (element) layers.set(key, element);
          else {
            layers.delete(key);
            refs.current.delete(key);
          }
        };
        refs.current.set(key, ref);
      }
      return ref;
    },
    [layers],
  );
  return { layers, refFor };
}

function PageLayers(props: { stack: PageStack }): ReactNode {
  const stack = useChangeNotifier(props.stack);
  const RoutePage = stack.rootPath === '/home' ? HomeRoute : AuthWidget;
  const topOpen = stack.pages.findLastIndex((entry) => !entry.leaving);
  const routeKey = layerKey(stack.rootVersion);
  const { layers, refFor } = useLayerElements();
  usePageFocus(topOpen >= 0 ? layerKey(stack.pages[topOpen]!) : routeKey, layers);
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {/* A covered page takes no input and, for assistive technology and role queries, is not there. */}
      <Box
        ref={refFor(routeKey)}
        key={routeKey}
        sx={layerSx}
        inert={topOpen >= 0}
        aria-hidden={topOpen >= 0 || undefined}
      >
        <PageCoveredContext.Provider value={topOpen >= 0}>
          <RoutePage />
        </PageCoveredContext.Provider>
      </Box>
      {stack.pages.map((entry, index) => (
        <Slide
          key={entry.id}
          direction="left"
          in={!entry.leaving}
          appear
          onExited={() => stack.remove(entry.id)}
        >
          <Box
            ref={refFor(layerKey(entry))}
            // A page sliding out lets taps through to the page it uncovers, which is live at once.
            sx={entry.leaving ? { ...layerSx, pointerEvents: 'none' } : layerSx}
            inert={entry.leaving || index < topOpen}
            aria-hidden={entry.leaving || index < topOpen || undefined}
          >
            <PageCoveredContext.Provider value={index < topOpen}>
              <PageLeavingContext.Provider value={entry.leaving}>{entry.page}</PageLeavingContext.Provider>
            </PageCoveredContext.Provider>
          </Box>
        </Slide>
      ))}
    </Box>
  );
}

/**
 * Moves to the route that fits whenever the signed-in user changes outside the login and
 * sign-out screens (the service ended the session; the lead file knew of a sign-in).
 */
function followSignInChanges(storage: GetStorageService, stack: PageStack): () => void {
  let seen = storage.outsideChanges;
  return storage.addListener(() => {
    if (storage.outsideChanges === seen) return;
    seen = storage.outsideChanges;
    stack.go(storage.loggedInUser === undefined ? '/' : '/home');
  });
}

/** Draws `stack` with the app's theme, scaled units and dialog host, and follows the back button. */
export function RouterView(props: { stack: PageStack }): ReactNode {
  const { stack } = props;
  const storage = useRead(getStorageServiceProvider);
  useEffect(() => stack.attach(), [stack]);
  useEffect(() => followSignInChanges(storage, stack), [storage, stack]);
  useEffect(() => getBackButton().attach(stack), [stack]);
  // Before the first frame is painted, so that it is drawn at the zoom in force.
  useLayoutEffect(() => followTextScale(window), []);
  useLayoutEffect(() => followInputModality(document), []);
  const theme = useMemo(() => getAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={scaledUnitsCss} />
      <NavigatorContext.Provider value={stack}>
        <DialogHistoryContext.Provider value={stack}>
          <StoreUpdateHost>
            <DialogHost history={stack}>
              <PageLayers stack={stack} />
            </DialogHost>
          </StoreUpdateHost>
        </DialogHistoryContext.Provider>
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}

/** The application root: the one page stack of the app, starting at the current location. */
export function MyApp(): ReactNode {
  const [stack] = useState(() => new PageStack(window));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return <RouterView stack={stack} />;
}
