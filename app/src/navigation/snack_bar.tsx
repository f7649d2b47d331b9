/**
 * Message bars at the bottom of the screen, shown one at a time over every route.
 * Screens colour them: green for success, orange for a refused or cancelled action, red for an error.
 */
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  createContext,
  type ReactNode,
  type RefObject,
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
  /** Sets the height of the bar that the message must clear; 0 when none is on screen. */
  readonly setClearance: (height: number) => void;
}

const SnackBarContext = createContext<SnackBarScope | null>(null);

export function useSnackBar(): ShowSnackBar {
  const scope = useContext(SnackBarContext);
  if (scope === null) throw new Error('useSnackBar outside a SnackBarHost');
  return scope.show;
}

/**
 * Keeps message bars above the given element (a bottom navigation bar) while its route is the one
 * on screen, so a message never covers the bar's buttons.
 */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  const scope = useContext(SnackBarContext);
  const current = useIsCurrentRoute();
  const setClearance = scope?.setClearance;
  useEffect(() => {
    const element = ref.current;
    if (!setClearance || !current || element === null) return;
    const measure = () => setClearance(element.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      setClearance(0);
    };
  }, [ref, current, setClearance]);
}

interface Shown extends SnackBarMessage {
  readonly id: number;
}

export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [clearance, setClearance] = useState(0);
  const show = useCallback<ShowSnackBar>((message) => {
    // A new bar replaces the one on screen at once.
    setShown({ ...message, id: Date.now() + Math.random() });
  }, []);
  const value = useMemo(() => ({ show, setClearance }), [show]);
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
      <Snackbar
        key={shown?.id}
        open={shown !== null}
        onClose={(_, reason) => {
          if (reason === 'escapeKeyDown') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: bottom }, transition: 'bottom 200ms ease' }}
      >
        <SnackbarContent
          role="status"
          message={shown?.message}
          sx={{
            width: '100%',
            borderRadius: '12px',
            ...(shown?.backgroundColor ? { bgcolor: shown.backgroundColor, color: '#FFFFFF' } : {}),
          }}
        />
      </Snackbar>
    </SnackBarContext.Provider>
  );
}
