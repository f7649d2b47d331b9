/**
 * The frame of a dialog that runs an action: its title, the fields it is given, a failure shown
 * inside (so the user can correct a field and try again), and its buttons, disabled while the
 * action runs. It closes only when the action succeeded, answering what the action returned. It is
 * a route on the stack, so the browser's back action dismisses it; the answer is then undefined.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { type ReactNode, useId, useState } from 'react';
import { useMounted } from '../../lifecycle/use_mounted';
import { useNavigator } from '../../navigation/navigator';
import { FormErrorBox } from '../account/form_parts';

export interface ActionDialogProps<T> {
  readonly title: string;
  readonly confirmText: string;
  readonly confirmColor?: string;
  /** "Cancelar" unless set; null for a dialog that only informs. */
  readonly cancelText?: string | null;
  /** A text here is shown instead of running the action. */
  readonly validate?: () => string | null;
  /** The dialog's answer once it succeeded; a failure is shown as `failureText` words it. */
  readonly action: () => Promise<T>;
  readonly failureText: (error: unknown) => string;
  /** A further way to succeed under the fields (e.g. confirming with Google instead of a password). */
  readonly alternative?: { readonly text: string; readonly action: () => Promise<T> };
  readonly children?: ReactNode;
}

const dimWhite = 'rgba(255, 255, 255, 0.7)';

export function ActionDialog<T>(props: ActionDialogProps<T>) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [closed, setClosed] = useState(false);

  const close = (answer: T | undefined) => {
    if (closed) return;
    setClosed(true);
    navigator.pop(answer);
  };
  const run = async (action: () => Promise<T>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const answer = await action();
      if (isMounted()) close(answer);
    } catch (failure) {
      if (isMounted()) setError(props.failureText(failure));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  const confirm = () => {
    const problem = props.validate?.() ?? null;
    if (problem !== null) setError(problem);
    else void run(props.action);
  };
  const { alternative } = props;

  return (
    <Dialog
      open={!closed}
      onClose={() => {
        if (!busy) close(undefined);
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
        {props.title}
      </DialogTitle>
      <DialogContent>
        <Stack
          component="form"
          noValidate
          spacing={2}
          sx={{ pt: 0.5 }}
          // Enter in a field confirms, as the confirm button does.
          onSubmit={(event) => {
            event.preventDefault();
            confirm();
          }}
        >
          <button type="submit" hidden aria-hidden tabIndex={-1} />
          {error !== null && <FormErrorBox text={error} />}
          {props.children}
          {alternative !== undefined && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void run(alternative.action)}
              sx={{
                color: '#FFFFFF',
                borderColor: 'rgba(255, 255, 255, 0.24)',
                borderRadius: '16px',
                py: 1.25,
              }}
            >
              {alternative.text}
            </Button>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        {props.cancelText !== null && (
          <Button disabled={busy} onClick={() => close(undefined)} sx={{ color: dimWhite }}>
            {props.cancelText ?? 'Cancelar'}
          </Button>
        )}
        <Button
          disabled={busy}
          onClick={confirm}
          sx={{ color: props.confirmColor ?? 'primary.main', minWidth: 96 }}
          startIcon={busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : undefined}
        >
          {props.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
