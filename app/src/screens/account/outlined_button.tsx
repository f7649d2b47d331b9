/**
 * The outlined full-width button of the account screens ("Entrar com Google"). Drawn on ButtonBase,
 * which the first screen already has, rather than MUI's Button, whose variants it would load only
 * for this one button.
 */
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

export interface OutlinedButtonProps {
  readonly children: ReactNode;
  readonly startIcon?: ReactNode;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}

export function OutlinedButton({ children, startIcon, disabled = false, onClick }: OutlinedButtonProps) {
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 44,
        gap: 1,
        px: 2,
        py: 1.75,
        borderRadius: '16px',
        border: '1px solid rgba(255, 255, 255, 0.24)',
        color: '#FFFFFF',
        typography: 'button',
        transition: 'border-color 150ms ease, background-color 150ms ease',
        '&:hover': { borderColor: 'rgba(255, 255, 255, 0.5)', bgcolor: 'rgba(255, 255, 255, 0.04)' },
        '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)', borderColor: 'rgba(255, 255, 255, 0.12)' },
      }}
    >
      {startIcon ? <span style={{ display: 'inherit' }}>{startIcon}</span> : null}
      {children}
    </ButtonBase>
  );
}
