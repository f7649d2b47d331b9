import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { clampLines } from '../../theme';

export interface EditAppBarProps {
  readonly title: string;
  /** The back arrow's icon; popping the page is what it does. */
  readonly backIcon: ReactNode;
  /** The save action at the end of the bar. */
  readonly children: ReactNode;
}

/** The top bar of the profile's edit pages: back, the centred title, and the save action. */
export function EditAppBar({ title, backIcon, children }: EditAppBarProps) {
  const navigator = useNavigator();
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ bgcolor: '#0F0F0F', color: '#E5E7EB', pt: 'env(safe-area-inset-top)' }}
    >
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="Voltar"
          onClick={() => navigator.pop()}
          sx={{ color: 'inherit' }}
        >
          {backIcon}
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 600, px: 1, ...clampLines(2) }}
        >
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
