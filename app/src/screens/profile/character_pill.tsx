import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface CharacterPillProps {
  readonly name: string;
  /** Drawn before the name (the details page's icon). */
  readonly leading?: ReactNode;
  /** Drawn after the name (the edit page's remove button). */
  readonly trailing?: ReactNode;
}

/** One favourite character as a purple pill; its padding hugs a trailing button more closely. */
export function CharacterPill({ name, leading, trailing }: CharacterPillProps) {
  const spacing =
    trailing === undefined ? { gap: 0.75, px: 1.5, py: 0.75 } : { gap: 0.5, pl: 1.75, pr: 0.5, py: 0.5 };
  return (
    <Box
      data-testid="character-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        ...spacing,
        borderRadius: 999,
        bgcolor: 'rgba(139, 92, 246, 0.18)',
        border: '1px solid rgba(139, 92, 246, 0.45)',
      }}
    >
      {leading}
      <Typography component="span" sx={{ fontSize: 14, color: '#FFFFFF' }}>
        {name}
      </Typography>
      {trailing}
    </Box>
  );
}
