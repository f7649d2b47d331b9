/** The scrollable column the account screens lay their forms in, drawn near the middle of the screen. */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

// About the height of the login screen's heading and form with no error box showing.
const FORM_HEIGHT = 500;
const PADDING_Y = 32;

// Space above the form: what centres a form of FORM_HEIGHT on this screen, and never more than the room
// left. It does not depend on the form's own height, so an error box that appears grows the form
// downwards instead of moving it up by half the box; a form taller than the room (register) gets none.
const TOP_SPACE = `max(0px, calc(50dvh - ${PADDING_Y + FORM_HEIGHT / 2}px))`;

export interface AccountColumnProps {
  readonly children: ReactNode;
  /** The column starts at the top of the screen (no app bar above it) and clears the status bar. */
  readonly atTop?: boolean;
}

export function AccountColumn({ children, atTop = false }: AccountColumnProps) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        pt: atTop ? `calc(${PADDING_Y}px + env(safe-area-inset-top))` : `${PADDING_Y}px`,
        pb: `calc(${PADDING_Y}px + env(safe-area-inset-bottom))`,
        boxSizing: 'border-box',
      }}
    >
      <Box aria-hidden sx={{ flexGrow: 1, maxHeight: TOP_SPACE }} />
      <Stack spacing={2.5} sx={{ width: '100%', maxWidth: 440, mx: 'auto' }}>
        {children}
      </Stack>
    </Box>
  );
}

export function AccountHeading({ title, subtitle }: { readonly title: string; readonly subtitle: string }) {
  return (
    <Box sx={{ pb: 1 }}>
      <Typography component="h1" variant="displaySmall" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodyLarge" sx={{ color: 'rgba(255, 255, 255, 0.6)', mt: 1 }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
