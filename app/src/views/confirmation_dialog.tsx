/**
 * The yes/no dialog. It is a route on the navigation stack, so the browser's back action
 * dismisses it like a tap outside: the answer is then null, which callers treat like cancel.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { dialogRoute, type NavigatorState } from '../navigation/navigator_state';

export interface ConfirmationDialogOptions {
  readonly title: string;
  readonly content: string;
  readonly confirmText: string;
  readonly cancelText: string;
  readonly confirmColor: string;
  readonly cancelColor?: string | null;
}

const dimWhite = 'rgba(255, 255, 255, 0.7)';

function ConfirmationDialogView(options: ConfirmationDialogOptions) {
  const navigator = useNavigator();
  // Closing twice (a double tap, then the exit transition) must pop only once.
  const [answered, setAnswered] = useState(false);
  const close = (answer: boolean | undefined) => {
    if (answered) return;
    setAnswered(true);
    navigator.pop(answer);
  };
  return (
    <Dialog
      open={!answered}
      onClose={() => close(undefined)}
      aria-labelledby="confirmation-dialog-title"
      slotProps={{
        paper: {
          sx: {
            bgcolor: '#000000',
            borderRadius: '24px',
            minWidth: 280,
            border: '1px solid rgba(255, 255, 255, 0.08)',
          },
        },
      }}
    >
      <DialogTitle id="confirmation-dialog-title" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
        {options.title}
      </DialogTitle>
      <DialogContent sx={{ color: dimWhite }}>{options.content}</DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ color: options.cancelColor ?? dimWhite }}>
          {options.cancelText}
        </Button>
        <Button onClick={() => close(true)} sx={{ color: options.confirmColor }}>
          {options.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const ConfirmationDialog = {
  /** True when confirmed, false when cancelled, null when dismissed otherwise. */
  async show(context: NavigatorState, options: ConfirmationDialogOptions): Promise<boolean | null> {
    const answer = await context.push<boolean>(dialogRoute(() => <ConfirmationDialogView {...options} />));
    return answer ?? null;
  },
};
