/**
 * Message bars at the bottom of the screen, shown one at a time over every route.
 * Screens colour them: green for success, orange for a refused or cancelled action, red for an error.
 */
import {
  createContext,
  lazy,
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { useIsCurrentRoute } from './navigator';

export interface SnackBarMessage {
  readonly message: string;
  /** Background colour; the default look when none. */
  readonly backgroundColor?: string;
  /** Milliseconds; 4 s when none. */
  readonly duration?: number;
}

export type ShowSnackBar = (message: SnackBarMessage) => void;

interface SnackBarScope {
  readonly show: ShowSnackBar;
  /** Sets how far above the screen's bottom edge one caller's controls reach; 0 removes it. */
  readonly setClearance: (key: object, height: number) => void;
}

const SnackBarContext = createContext<SnackBarScope | null>(null);

export function useSnackBar(): ShowSnackBar {
  const scope = useContext(SnackBarContext);
  if (scope === null) throw new Error('useSnackBar outside a SnackBarHost');
  return scope.show;
}

/**
 * Keeps message bars above the given element (a bottom bar, an input bar, a button at the foot of
 * the screen) while its route is the one on screen, so a message never covers its controls.
 */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  const scope = useContext(SnackBarContext);
  const current = useIsCurrentRoute();
  const setClearance = scope?.setClearance;
  useEffect(() => {
    const element = ref.current;
    if (!setClearance || !current || element === null) return;
    const key = {};
    // From the element's top edge down to the bottom of what the page shows.
    const measure = () => {
      const bottom = window.visualViewport?.height ?? window.innerHeight;
      setClearance(key, Math.max(0, bottom - element.getBoundingClientRect().top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(document.documentElement);
    window.visualViewport?.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.visualViewport?.removeEventListener('resize', measure);
      setClearance(key, 0);
    };
  }, [ref, current, setClearance]);
}

export interface ShownSnackBar extends SnackBarMessage {
  readonly id: number;
}

const SnackBarView = lazy(() => import('./snack_bar_view').then((m) => ({ default: m.SnackBarView })));

export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<ShownSnackBar | null>(null);
  const everShown = useEverTrue(shown !== null);
  const [clearances, setClearances] = useState<ReadonlyMap<object, number>>(new Map());
  const setClearance = useCallback((key: object, height: number) => {
    setClearances((current) => {
      if ((current.get(key) ?? 0) === height) return current;
      const next = new Map(current);
      if (height > 0) next.set(key, height);
      else next.delete(key);
      return next;
    });
  }, []);
  const clearance = Math.max(0, ...clearances.values());
  const show = useCallback<ShowSnackBar>((message) => {
    // A new bar replaces the one on screen at once.
    setShown({ ...message, id: Date.now() + Math.random() });
  }, []);
  const value = useMemo(() => ({ show, setClearance }), [show, setClearance]);
  // Our own timer rather than the Snackbar's: that one pauses while a mouse pointer rests on the
  // bar, and a bar that appears under the pointer that just pressed a button would then stay put,
  // covering the button. A message lasts its duration, as on a phone.
  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => {
      setShown((current) => (current?.id === shown.id ? null : current));
    }, shown.duration ?? 4000);
    return () => clearTimeout(timer);
  }, [shown]);
  // A bar to clear already keeps itself out of the system's gesture area.
  const bottom = clearance > 0 ? `${clearance + 8}px` : 'calc(16px + env(safe-area-inset-bottom))';
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      {/* Loaded with the first message, so the first screen does not carry the bar's code. */}
      {everShown ? (
        <Suspense fallback={null}>
          <SnackBarView shown={shown} bottom={bottom} onEscape={() => setShown(null)} />
        </Suspense>
      ) : null}
    </SnackBarContext.Provider>
  );
}

/** True from the first render where `value` is true on. */
function useEverTrue(value: boolean): boolean {
  const [ever, setEver] = useState(value);
  if (value && !ever) setEver(true);
  return ever || value;
}
