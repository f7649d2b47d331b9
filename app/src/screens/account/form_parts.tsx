/** Pieces shared by the account screens' forms: the red error box and the password field. */
import LockOutlined from '@mui/icons-material/Lock';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { materialColors } from '../../theme';

/** The red-bordered box at the top of a form, holding the form's error text in red. */
export function FormErrorBox({ text }: { readonly text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        border: `1px solid ${materialColors.red}`,
        borderRadius: '12px',
        bgcolor: 'rgba(244, 67, 54, 0.1)',
        px: 2,
        py: 1.5,
      }}
    >
      <Typography variant="bodyMedium" sx={{ color: materialColors.red }}>
        {text}
      </Typography>
    </Box>
  );
}

export function FieldIcon({ children }: { readonly children: ReactNode }) {
  return <InputAdornment position="start">{children}</InputAdornment>;
}

export interface PasswordFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly autoComplete: string;
}

/** A password field with its own show/hide toggle; hidden text is drawn with "•". */
export function PasswordField({ label, value, onChange, autoComplete }: PasswordFieldProps) {
  const [obscured, setObscured] = useState(true);
  return (
    <TextField
      label={label}
      placeholder="••••••••"
      type={obscured ? 'password' : 'text'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoComplete={autoComplete}
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        input: {
          startAdornment: (
            <FieldIcon>
              <LockOutlined />
            </FieldIcon>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={obscured ? `Mostrar ${label.toLowerCase()}` : `Ocultar ${label.toLowerCase()}`}
                onClick={() => setObscured(!obscured)}
                edge="end"
              >
                {obscured ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
