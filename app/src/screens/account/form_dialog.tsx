/**
 * A dialog that asks for a few fields (passwords, an e-mail) and runs an action with them. The
 * dialog stays open while the action runs and shows its failure inside, so the user can correct
 * a field and try again; it closes only when the action succeeded. It is a route on the stack, so
 * the browser's back action dismisses it.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useMounted } from '../../lifecycle/use_mounted';
import { useNavigator } from '../../navigation/navigator';
import { dialogRoute, type NavigatorState } from '../../navigation/navigator_state';
import { AccountForm, EmailField, FormErrorBox, PasswordField } from './form_parts';

export interface FormDialogField {
  readonly key: string;
  readonly label: string;
  readonly kind: 'password' | 'email';
  /** For password fields: `current-password` or `new-password`. */
  readonly autoComplete?: string;
}

export interface FormDialogOptions {
  readonly title: string;
  readonly content?: string;
  readonly fields: readonly FormDialogField[];
  /** The fields' starting values, by key; empty when absent. */
  readonly initial?: Readonly<Record<string, string>>;
  readonly confirmText: string;
  /** "Cancelar" unless set; null for a dialog that only informs. */
  readonly cancelText?: string | null;
  readonly confirmColor?: string;
  /** Runs with the fields' values; a failure is shown in the dialog as `failureText` words it. */
  readonly submit: (values: Readonly<Record<string, string>>) => Promise<void>;
  readonly failureText: (error: unknown) => string;
  /** Checked before `submit`; a text here is shown instead of running it. */
  readonly validate?: (values: Readonly<Record<string, string>>) => string | null;
  /** A further action under the fields (e.g. confirming with Google instead of a password). */
  readonly alternative?: { readonly text: string; readonly run: () => Promise<void> };
}

const dimWhite = 'rgba(255, 255, 255, 0.7)';

function FormDialogView(options: FormDialogOptions) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const titleId = useId();
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(options.fields.map((f) => [f.key, options.initial?.[f.key] ?? ''])),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [closed, setClosed] = useState(false);

  const close = (done: boolean) => {
    if (closed) return;
    setClosed(true);
    navigator.pop(done);
  };
  const run = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await action();
      if (isMounted()) close(true);
    } catch (failure) {
      if (isMounted()) setError(options.failureText(failure));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  const submit = () => {
    const problem = options.validate?.(values) ?? null;
    if (problem !== null) {
      setError(problem);
      return;
    }
    void run(() => options.submit(values));
  };

  return (
    <Dialog
      open={!closed}
      onClose={() => {
        if (!busy) close(false);
      }}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{
        paper: {
          sx: { bgcolor: '#000000', borderRadius: '24px', border: '1px solid rgba(255, 255, 255, 0.08)' },
        },
      }}
    >
      <DialogTitle id={titleId} sx={{ color: '#FFFFFF', fontWeight: 700 }}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5 }}>
          {options.content !== undefined && (
            <Typography sx={{ color: dimWhite }}>{options.content}</Typography>
          )}
          {error !== null && <FormErrorBox text={error} />}
          <AccountForm onSubmit={submit}>
            {options.fields.map((field) =>
              field.kind === 'email' ? (
                <EmailField
                  key={field.key}
                  label={field.label}
                  value={values[field.key] ?? ''}
                  onChange={(value) => setValues((v) => ({ ...v, [field.key]: value }))}
                />
              ) : (
                <PasswordField
                  key={field.key}
                  label={field.label}
                  value={values[field.key] ?? ''}
                  autoComplete={field.autoComplete ?? 'current-password'}
                  onChange={(value) => setValues((v) => ({ ...v, [field.key]: value }))}
                />
              ),
            )}
          </AccountForm>
          {options.alternative !== undefined && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => {
                const alternative = options.alternative;
                if (alternative !== undefined) void run(alternative.run);
              }}
              sx={{
                color: '#FFFFFF',
                borderColor: 'rgba(255, 255, 255, 0.24)',
                borderRadius: '16px',
                py: 1.25,
              }}
            >
              {options.alternative.text}
            </Button>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        {options.cancelText !== null && (
          <Button disabled={busy} onClick={() => close(false)} sx={{ color: dimWhite }}>
            {options.cancelText ?? 'Cancelar'}
          </Button>
        )}
        <Button
          disabled={busy}
          onClick={submit}
          sx={{ color: options.confirmColor ?? 'primary.main', minWidth: 96 }}
          startIcon={busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : undefined}
        >
          {options.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const FormDialog = {
  /** True once the action succeeded; false when the dialog was cancelled or dismissed. */
  async show(context: NavigatorState, options: FormDialogOptions): Promise<boolean> {
    return (await context.push<boolean>(dialogRoute(() => <FormDialogView {...options} />))) === true;
  },
};
