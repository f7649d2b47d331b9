/**
 * Pieces shared by the account screens' forms: the form itself, the red error box, the text,
 * e-mail and password fields, and the line that switches to the other account screen.
 */
import Email from '@mui/icons-material/Email';
import LockOutlined from '@mui/icons-material/Lock';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormControl from '@mui/material/FormControl';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';

// A field's icons are laid out as MUI's input adornments are, by plain boxes: the first screen then
// loads neither the adornment's nor the helper text's component for these few styles.
const adornment = {
  display: 'flex',
  alignItems: 'center',
  height: '0.01em',
  maxHeight: '2em',
  whiteSpace: 'nowrap',
  color: 'action.active',
} as const;

export function FieldIcon({ children }: { readonly children: ReactNode }) {
  return (
    <Box component="span" sx={{ ...adornment, mr: 1 }}>
      {children}
    </Box>
  );
}

/** The end of a field (a toggle, a state icon), spaced as the start icon is. */
export function FieldEnd({ children }: { readonly children: ReactNode }) {
  return (
    <Box component="span" sx={{ ...adornment, ml: 1 }}>
      {children}
    </Box>
  );
}

/** The account form: Enter in any field submits it, as the visible button below it does. */
export function AccountForm({
  onSubmit,
  children,
}: {
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
    >
      {children}
      <button type="submit" hidden aria-hidden tabIndex={-1} />
    </Box>
  );
}

export interface IconTextFieldProps {
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly autoComplete: string;
  /** Drawn at the start of the field. */
  readonly icon: ReactNode;
  readonly type?: string;
  readonly endAdornment?: ReactNode;
  readonly error?: boolean;
  readonly helperText?: string;
  readonly htmlInput?: InputBaseComponentProps;
}

// The label is taken out of the outlined field's border (these fields have none) and laid out above the
// field, so a gap can part the two; its size and colours stay those of MUI's shrunk label.
const labelAbove = {
  position: 'static',
  transform: 'none',
  maxWidth: '100%',
  fontSize: '0.75rem',
  lineHeight: 1.4375,
  ml: '14px',
  mb: '6px',
} as const;

/**
 * A full-width field with its label always above, 6 px clear of it, and an icon at its start.
 * Built from the text field's own parts rather than TextField, which brings the select menu's code
 * (a third of the first screen's controls) for fields that never are selects.
 */
export function IconTextField({
  icon,
  endAdornment,
  htmlInput,
  onChange,
  label,
  placeholder,
  value,
  autoComplete,
  type,
  error = false,
  helperText,
}: IconTextFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl fullWidth error={error}>
      <InputLabel htmlFor={id} id={`${id}-label`} shrink sx={labelAbove}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        type={type}
        inputProps={htmlInput}
        aria-describedby={helperId}
        startAdornment={<FieldIcon>{icon}</FieldIcon>}
        endAdornment={endAdornment}
      />
      {helperText ? (
        <Typography
          id={helperId}
          component="p"
          variant="bodySmall"
          sx={{ color: error ? 'error.main' : 'text.secondary', mx: '14px', mt: '3px', lineHeight: 1.66 }}
        >
          {helperText}
        </Typography>
      ) : null}
    </FormControl>
  );
}

export interface EmailFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

export function EmailField({ label, value, onChange }: EmailFieldProps) {
  return (
    <IconTextField
      label={label}
      placeholder="nome@exemplo.com"
      value={value}
      onChange={onChange}
      // Text, not type=email: the browser would trim the value, and it must reach the service as typed.
      type="text"
      autoComplete="email"
      htmlInput={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
      icon={<Email />}
    />
  );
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
    <IconTextField
      label={label}
      placeholder="••••••••"
      type={obscured ? 'password' : 'text'}
      value={value}
      onChange={onChange}
      autoComplete={autoComplete}
      icon={<LockOutlined />}
      endAdornment={
        <FieldEnd>
          {/* An icon button's look on ButtonBase, which the screen has already. */}
          <ButtonBase
            aria-label={obscured ? `Mostrar ${label.toLowerCase()}` : `Ocultar ${label.toLowerCase()}`}
            onClick={() => setObscured(!obscured)}
            sx={{
              width: 44,
              height: 44,
              mr: '-12px',
              borderRadius: '50%',
              color: 'action.active',
              '&:hover': { bgcolor: 'action.hover' },
            }}
          >
            {obscured ? <VisibilityOff /> : <Visibility />}
          </ButtonBase>
        </FieldEnd>
      }
    />
  );
}

export interface SwitchScreenLineProps {
  /** e.g. "Não tens conta?" */
  readonly question: string;
  /** The link's text. */
  readonly action: string;
  readonly onClick: () => void;
}

/** The line under a form that leads to the other account screen. */
export function SwitchScreenLine({ question, action, onClick }: SwitchScreenLineProps) {
  return (
    <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)' }}>
      {question}{' '}
      <LinkButton onClick={onClick} sx={{ fontWeight: 700, color: 'primary.main' }}>
        {action}
      </LinkButton>
    </Typography>
  );
}

/**
 * A button drawn as a link in the text around it (underlined under the pointer), on a plain
 * button element: MUI's Link would add its code to the first screen for this look alone.
 */
export function LinkButton({
  children,
  onClick,
  sx,
}: {
  readonly children: ReactNode;
  readonly onClick: () => void;
  readonly sx?: SxProps<Theme>;
}) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={[
        {
          p: 0,
          border: 0,
          bgcolor: 'transparent',
          cursor: 'pointer',
          font: 'inherit',
          verticalAlign: 'baseline',
          '&:hover': { textDecoration: 'underline' },
          '&:focus-visible': { outline: '2px solid', outlineOffset: 2, borderRadius: '4px' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
