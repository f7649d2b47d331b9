/**
 * Message bars at the bottom of the screen, shown one at a time over every route.
 * Screens colour them: green for success, orange for a refused or cancelled action, red for an error.
 */
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export interface SnackBarMessage {
  readonly message: string;
  /** Background colour; the default look when none. */
  readonly backgroundColor?: string;
  /** Milliseconds; 4 s when none. */
  readonly duration?: number;
}

export type ShowSnackBar = (message: SnackBarMessage) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error('useSnackBar outside a SnackBarHost');
  return show;
}

interface Shown extends SnackBarMessage {
  readonly id: number;
}

export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback<ShowSnackBar>((message) => {
    // A new bar replaces the one on screen at once.
    setShown({ ...message, id: Date.now() + Math.random() });
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.id}
        open={shown !== null}
        autoHideDuration={shown?.duration ?? 4000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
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
