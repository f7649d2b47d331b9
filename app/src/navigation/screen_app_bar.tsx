/** The app bar of a pushed screen: the back arrow (when something is below) and a centred title. */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from './navigator';

/**
 * The title flexes between two boxes of equal width, so it stays centred whether or not the arrow
 * or `actions` are present. The arrow calls `pop` through a wrapper without an argument, so the
 * push that opened this screen resolves with undefined rather than with the click event.
 */
export function ScreenAppBar({ title, actions }: { readonly title: string; readonly actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AppBar>
      <Toolbar sx={{ minHeight: 56, px: 1, paddingTop: 'env(safe-area-inset-top)' }}>
        <Box48>
          {navigator.canPop() && (
            <IconButton aria-label="Voltar" onClick={() => navigator.pop()} sx={{ color: 'inherit' }}>
              <ArrowBackRounded />
            </IconButton>
          )}
        </Box48>
        <Typography
          component="h1"
          variant="titleLarge"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 600, color: 'inherit' }}
        >
          {title}
        </Typography>
        <Box48>{actions}</Box48>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Holds its 48 px even when empty: on the first route there is no arrow, yet the left box still
 * balances the right one.
 */
function Box48({ children }: { readonly children?: ReactNode }) {
  return <div style={{ width: 48, display: 'flex', justifyContent: 'center' }}>{children}</div>;
}
