/**
 * Draws a `NavigatorState`: every route stays mounted; an opaque route hides the ones below it
 * (hidden and inert, so they keep their state and scroll position but take no input).
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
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
  return (
    <RouteContext.Provider value={scope}>
      <Box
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
          animation: animate ? `${route.opaque ? slideIn : fadeIn} 200ms ease-out` : undefined,
        }}
      >
        {content}
      </Box>
    </RouteContext.Provider>
  );
}
