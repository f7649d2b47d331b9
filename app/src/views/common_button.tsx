/**
 * The large gradient action button, with a busy state that shows a spinner and ignores taps. Without
 * an action it is shown disabled: a button that would do nothing must not look as if it would.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { accentGradient } from '../theme';
import { Spinner } from './spinner';

export interface CommonButtonProps {
  readonly text: string;
  readonly onPressed?: (() => void) | null;
  /** An icon element, drawn white before the label when not busy. */
  readonly icon?: ReactNode;
  readonly isLoading?: boolean;
  /** Label while busy; "Aguarde..." when none. */
  readonly loadingText?: string | null;
}

export function CommonButton({ text, onPressed, icon, isLoading = false, loadingText }: CommonButtonProps) {
  const handleClick = () => {
    if (isLoading || !onPressed) return;
    onPressed();
  };
  const disabled = !onPressed;
  return (
    <ButtonBase
      onClick={handleClick}
      disabled={disabled}
      aria-busy={isLoading || undefined}
      // Named by its label alone; the spinner is named on its own.
      aria-label={isLoading ? (loadingText ?? 'Aguarde...') : text}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 3,
        py: 2,
        borderRadius: '16px',
        background: accentGradient,
        color: '#FFFFFF',
        gap: 1.5,
        boxShadow: '0 6px 18px rgba(60, 28, 133, 0.35)',
        transition: 'filter 150ms ease',
        '&:hover': { filter: 'brightness(1.08)' },
        '&.Mui-disabled': { background: 'rgba(255, 255, 255, 0.12)', boxShadow: 'none' },
        '&.Mui-disabled, &.Mui-disabled svg, &.Mui-disabled .MuiTypography-root': {
          color: 'rgba(255, 255, 255, 0.45)',
        },
        '& svg': { color: '#FFFFFF', fontSize: 22 },
      }}
    >
      {isLoading ? <Spinner label="A carregar" size={20} thickness={2.5} color="#FFFFFF" /> : icon}
      <Typography component="span" variant="labelLarge" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
        {isLoading ? (loadingText ?? 'Aguarde...') : text}
      </Typography>
    </ButtonBase>
  );
}
