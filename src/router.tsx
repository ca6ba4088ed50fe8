import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Slide from '@mui/material/Slide';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { AuthWidget } from './auth_state.tsx';
import { ChangeNotifier, useChangeNotifier } from './change_notifier.ts';
import { getAppTheme } from './helper/app_theme.ts';
import { scaledUnitsCss } from './helper/scaled_units.ts';
import { MyHomePage } from './home/home_screen.tsx';
import { type Navigator, NavigatorContext, type RoutePath, type ScreenContext } from './screen_context.ts';
import { DialogHost } from './utils/dialogs.tsx';

const APP_TITLE = 'Kestrova';

interface PageEntry {
  readonly id: number;
  readonly page: ReactNode;
  /** Set while the page slides out; it is dropped when the transition ends. */
  readonly leaving: boolean;
}

/** What each history entry of the app carries: how many pushed pages lie below and on it. */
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
 *
 * The visible stack changes at once; history follows. Going back several entries is
 * asynchronous (`history.go` reports through `popstate`), so history operations issued
 * meanwhile wait in a queue until that traversal has arrived.
 */
export class PageStack extends ChangeNotifier implements Navigator {
  rootPath: RoutePath;
  /** Changes on every move to a path, so the route's page is built anew. */
  rootVersion = 0;
  pages: readonly PageEntry[] = [];

  private _nextPageId = 0;
  private _historyDepth = 0;
  private _traversing = false;
  private readonly _queued: Array<() => void> = [];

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

  push(page: ReactNode): void {
    this.pages = [...this.pages, { id: this._nextPageId++, page, leaving: false }];
    this.notifyListeners();
    this._whenSettled(() => {
      this._historyDepth++;
      this._window.history.pushState(entryState(this._historyDepth), '', this.rootPath);
    });
  }

  pop(): void {
    if (this.openPageCount === 0) return;
    this._closeTopPages(1);
    this._traverse(-1);
  }

  popToFirst(): void {
    const count = this.openPageCount;
    if (count === 0) return;
    this._closeTopPages(count);
    this._traverse(-count);
  }

  go(path: RoutePath): void {
    const count = this.openPageCount;
    this.pages = [];
    this.rootPath = path;
    this.rootVersion++;
    this.notifyListeners();
    if (count > 0) this._traverse(-count);
    // Replacing the route's own entry leaves nothing behind it to go back to.
    this._whenSettled(() => this._window.history.replaceState(entryState(0), '', path));
  }

  /** Drops a page whose exit transition has ended. */
  remove(id: number): void {
    this.pages = this.pages.filter((entry) => entry.id !== id);
    this.notifyListeners();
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

  private _traverse(delta: number): void {
    this._whenSettled(() => {
      this._traversing = true;
      this._window.history.go(delta);
    });
  }

  private _whenSettled(operation: () => void): void {
    if (this._traversing) this._queued.push(operation);
    else operation();
  }

  private _onPopState(depth: number): void {
    this._historyDepth = depth;
    this._traversing = false;
    const open = this.openPageCount;
    // Back pressed by the user, or further than the app itself went: close pages to match.
    if (depth < open) this._closeTopPages(open - depth);
    // Forward onto a page that no longer exists: return to the top page that does.
    if (depth > open) {
      this._traversing = true;
      this._window.history.go(open - depth);
      return;
    }
    while (!this._traversing && this._queued.length > 0) this._queued.shift()!();
  }
}

/** Opens the app's pushed screens; each `show*` operation pushes one full-screen page. */
export const AppRouter = {
  /** Pushes `page` over the current screen with the standard slide transition. */
  push(context: ScreenContext, page: ReactNode): void {
    context.navigator.push(page);
  },
};

const layerSx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  bgcolor: 'background.default',
} as const;

function PageLayers(props: { stack: PageStack }): ReactNode {
  const stack = useChangeNotifier(props.stack);
  const RoutePage = stack.rootPath === '/home' ? MyHomePage : AuthWidget;
  const topOpen = stack.pages.findLastIndex((entry) => !entry.leaving);
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      <Box sx={layerSx} inert={topOpen >= 0}>
        <RoutePage key={stack.rootVersion} />
      </Box>
      {stack.pages.map((entry, index) => (
        <Slide
          key={entry.id}
          direction="left"
          in={!entry.leaving}
          appear
          onExited={() => stack.remove(entry.id)}
        >
          <Box sx={layerSx} inert={entry.leaving || index < topOpen}>
            {entry.page}
          </Box>
        </Slide>
      ))}
    </Box>
  );
}

/** Draws `stack` with the app's theme, scaled units and dialog host, and follows the back button. */
export function RouterView(props: { stack: PageStack }): ReactNode {
  const { stack } = props;
  useEffect(() => stack.attach(), [stack]);
  const theme = useMemo(() => getAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={scaledUnitsCss} />
      <NavigatorContext.Provider value={stack}>
        <DialogHost>
          <PageLayers stack={stack} />
        </DialogHost>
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
