/**
 * Draws a `NavigatorState`: every route stays mounted; an opaque route hides the ones below it
 * (hidden and inert, so they keep their state and scroll position but take no input).
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { kivoraColors } from '../theme';
import { type NavigatorKey, NavigatorState, type RouteTable, type StackEntry } from './navigator_state';

interface RouteScope {
  readonly navigator: NavigatorState;
  readonly key: number;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The navigation stack the calling view lives in. */
export function useNavigator(): NavigatorState {
  const scope = useContext(RouteContext);
  if (scope === null) throw new Error('useNavigator outside a Navigator');
  return scope.navigator;
}

/** Whether the calling view's route is the top one (what the user sees). */
export function useIsCurrentRoute(): boolean {
  const scope = useContext(RouteContext);
  const entries = useSyncExternalStore(
    scope?.navigator.subscribe ?? noSubscribe,
    scope?.navigator.getSnapshot ?? noSnapshot,
  );
  if (scope === null) return true;
  return entries[entries.length - 1]?.key === scope.key;
}

const noSubscribe = () => () => {};
const empty: readonly StackEntry[] = [];
const noSnapshot = () => empty;

const slideIn = keyframes`
  from { transform: translateX(24%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export interface NavigatorProps {
  readonly home: ReactNode;
  readonly routes: RouteTable;
  /** Bound to this stack while it exists; the root stack passes the global `navigatorKey`. */
  readonly navigatorKey?: NavigatorKey;
  /** Mirror the stack into the browser's session history (back button and gesture pop). */
  readonly useHistory?: boolean;
  /** Route names that mean the home view itself: navigating to one returns to the first route. */
  readonly homeNames?: readonly string[];
}

export function Navigator({ home, routes, navigatorKey, useHistory = false, homeNames }: NavigatorProps) {
  const [state] = useState(() => new NavigatorState(home, routes, homeNames));
  const entries = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useLayoutEffect(() => {
    navigatorKey?.bind(state);
    return () => navigatorKey?.bind(null);
  }, [navigatorKey, state]);

  useEffect(() => (useHistory ? state.attachHistory() : undefined), [useHistory, state]);

  // The index of the last opaque route: routes below it are covered.
  let coverFrom = 0;
  entries.forEach((entry, index) => {
    if (entry.route.opaque) coverFrom = index;
  });

  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: kivoraColors.scaffold }}>
      {entries.map((entry, index) => (
        <RouteView
          key={entry.key}
          entry={entry}
          navigator={state}
          covered={index < coverFrom}
          current={index === entries.length - 1}
          animate={index > 0}
        />
      ))}
    </Box>
  );
}

interface RouteViewProps {
  readonly entry: StackEntry;
  readonly navigator: NavigatorState;
  readonly covered: boolean;
  readonly current: boolean;
  readonly animate: boolean;
}

function RouteView({ entry, navigator, covered, current, animate }: RouteViewProps) {
  const [scope] = useState<RouteScope>(() => ({ navigator, key: entry.key }));
  const { route } = entry;
  // Built once: later renders of the stack must not rebuild a screen that is still mounted.
  const [content] = useState(() => route.build());
  const box = useRef<HTMLDivElement>(null);
  useRouteFocus(box, current, animate && route.opaque);
  const animation = animate ? `${route.opaque ? slideIn : fadeIn} 200ms ease-out` : undefined;
  return (
    <RouteContext.Provider value={scope}>
      <Box
        ref={box}
        // A whole screen is the page's main content; a dialog's route only hosts the dialog.
        component={route.opaque ? 'main' : 'div'}
        data-route={route.name ?? undefined}
        aria-hidden={current ? undefined : true}
        inert={!current}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowX: 'hidden',
          overflowY: route.opaque ? 'auto' : 'hidden',
          bgcolor: route.opaque ? kivoraColors.scaffold : 'transparent',
          visibility: covered ? 'hidden' : 'visible',
          animation,
          // Less motion asked for: a new screen fades in instead of sliding.
          '@media (prefers-reduced-motion: reduce)': animate ? { animation: `${fadeIn} 200ms ease-out` } : {},
        }}
      >
        {content}
      </Box>
    </RouteContext.Provider>
  );
}

/**
 * Keyboard and screen-reader focus across screen changes: a newly pushed screen puts focus on its
 * heading (so its title is read first), and a screen that comes back on top (a dialog or a screen
 * above it closed) gives focus back to what had it last.
 */
function useRouteFocus(box: RefObject<HTMLElement | null>, current: boolean, focusHeading: boolean): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  const everCurrent = useRef(false);

  useEffect(() => {
    const node = box.current;
    if (node === null) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, [box]);

  useEffect(() => {
    const node = box.current;
    if (node === null || !current) return;
    const first = !everCurrent.current;
    everCurrent.current = true;
    const previous = lastFocused.current;
    if (!first && previous?.isConnected) {
      previous.focus({ preventScroll: true });
      return;
    }
    if (!first || !focusHeading) return;
    // A screen that loads its code or data draws its heading a little later.
    const focusHeadingNow = () => {
      const heading = node.querySelector<HTMLElement>('h1');
      if (heading === null) return false;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return true;
    };
    if (focusHeadingNow()) return;
    const observer = new MutationObserver(() => {
      if (focusHeadingNow()) observer.disconnect();
    });
    observer.observe(node, { childList: true, subtree: true });
    const giveUp = setTimeout(() => observer.disconnect(), 3000);
    return () => {
      observer.disconnect();
      clearTimeout(giveUp);
    };
  }, [box, current, focusHeading]);
}
