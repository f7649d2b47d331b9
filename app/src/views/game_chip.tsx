/*
 * Draws a game label as a pill with an optional icon, either as a toggle button or as a static box
 * depending on whether a tap handler is given. Both forms share the same content and style, so
 * they look alike, and the selected state comes from the parent.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

import { accentGradient } from '../theme';

export interface GameChipProps {
  readonly label: string;
  readonly icon?: SvgIconComponent | null;
  readonly isSelected: boolean;
  readonly onTap?: (() => void) | null;
}

/** A pill for a game title; selected chips wear the accent gradient. */
export function GameChip({ label, icon: Icon, isSelected, onTap }: GameChipProps) {
  // `minWidth: 0` lets the label shrink inside the flex row, so a long title ends in an ellipsis
  // instead of overflowing the pill's `maxWidth`.
  const content = (
    <>
      {Icon ? <Icon sx={{ fontSize: 18, color: isSelected ? '#FFFFFF' : '#9CA3AF' }} /> : null}
      <Typography
        component="span"
        noWrap
        sx={{
          fontSize: 14,
          fontWeight: isSelected ? 600 : 400,
          color: isSelected ? '#FFFFFF' : '#D1D5DB',
          minWidth: 0,
        }}
      >
        {label}
      </Typography>
    </>
  );
  const sx = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 0.75,
    maxWidth: '100%',
    px: 1.75,
    py: 1,
    borderRadius: '999px',
    background: isSelected ? accentGradient : '#2A2A2A',
  } as const;
  // Without an action the chip is plain content, so it neither reacts nor takes focus.
  if (!onTap) {
    return (
      <Box sx={sx} data-selected={isSelected}>
        {content}
      </Box>
    );
  }
  // Only this form carries `aria-pressed`, which describes a toggle button; `data-selected` is set
  // on both.
  return (
    <ButtonBase sx={sx} onClick={onTap} aria-pressed={isSelected} data-selected={isSelected}>
      {content}
    </ButtonBase>
  );
}
