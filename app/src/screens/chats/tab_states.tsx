import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { kivoraColors } from '../../theme';

export function TabLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="A carregar" sx={{ color: kivoraColors.primary }} />
    </Box>
  );
}

export interface TabEmptyProps {
  readonly icon: ReactNode;
  readonly text: string;
  /** Height of the block; the invitation tabs use 60% of the screen so the pull gesture has room. */
  readonly height?: string;
}

/** A large grey icon over one grey line, centred in its block. */
export function TabEmpty({ icon, text, height = '100%' }: TabEmptyProps) {
  return (
    <Box
      sx={{
        height,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: kivoraColors.icon,
        '& svg': { fontSize: 72, opacity: 0.6 },
      }}
    >
      {icon}
      <Typography sx={{ color: kivoraColors.icon, fontSize: 16 }}>{text}</Typography>
    </Box>
  );
}
