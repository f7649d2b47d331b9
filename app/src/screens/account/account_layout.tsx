/** The scrollable, centred column the account screens lay their forms in. */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function AccountColumn({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: 3,
        py: 4,
        boxSizing: 'border-box',
      }}
    >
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
