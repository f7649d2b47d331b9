/**
 * Reporting a player or one of their messages: a reason (and words of one's own for "other"), and
 * the choice to block them at the same step. The dialog stays open while the report is sent and
 * shows a failure inside; it answers whether a report was sent and whether they were blocked.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import type { ReportReason, ReportTarget } from '../../backend/safety_backend';
import { useMounted } from '../../lifecycle/use_mounted';
import { useNavigator } from '../../navigation/navigator';
import { dialogRoute, type NavigatorState } from '../../navigation/navigator_state';
import type { SafetyService } from '../../services/safety_service';
import { materialColors } from '../../theme';
import { accountErrorMessage } from '../account/account_errors';
import { FormErrorBox } from '../account/form_parts';
import { REPORT_REASONS, reportReasonText } from './safety_texts';

export interface ReportDialogOptions {
  readonly target: ReportTarget;
  /** The reported player's name. */
  readonly name: string;
  readonly safety: SafetyService;
}

export interface ReportOutcome {
  readonly blocked: boolean;
}

const dimWhite = 'rgba(255, 255, 255, 0.7)';

function ReportDialogView({ target, name, safety }: ReportDialogOptions) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const titleId = useId();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [alsoBlock, setAlsoBlock] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [closed, setClosed] = useState(false);
  const close = (outcome: ReportOutcome | undefined) => {
    if (closed) return;
    setClosed(true);
    navigator.pop(outcome);
  };
  const send = async () => {
    if (reason === null) return setError('Escolhe um motivo');
    if (reason === 'other' && details.trim() === '') return setError('Conta-nos o que aconteceu');
    setBusy(true);
    setError(null);
    try {
      await safety.report(target, reason, details.trim(), alsoBlock);
      if (isMounted()) close({ blocked: alsoBlock });
    } catch (failure) {
      if (isMounted()) setError(accountErrorMessage(failure));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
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
          sx: { bgcolor: '#000000', borderRadius: '24px', border: '1px solid rgba(255,255,255,0.08)' },
        },
      }}
    >
      <DialogTitle id={titleId} sx={{ color: '#FFFFFF', fontWeight: 700 }}>
        {target.kind === 'message' ? 'Denunciar mensagem' : `Denunciar ${name}`}
      </DialogTitle>
      <DialogContent>
        {error !== null && <FormErrorBox text={error} />}
        <RadioGroup
          aria-label="Motivo"
          value={reason ?? ''}
          onChange={(event) => setReason(event.target.value as ReportReason)}
        >
          {REPORT_REASONS.map((r) => (
            <FormControlLabel
              key={r}
              value={r}
              control={<Radio />}
              label={reportReasonText[r]}
              sx={{ color: '#FFFFFF', minHeight: 44 }}
            />
          ))}
        </RadioGroup>
        {reason === 'other' && (
          <TextField
            label="O que aconteceu?"
            value={details}
            onChange={(event) => setDetails(event.target.value)}
            multiline
            minRows={2}
            fullWidth
            slotProps={{ htmlInput: { maxLength: 1000 } }}
            sx={{ mt: 1 }}
          />
        )}
        <FormControlLabel
          control={<Checkbox checked={alsoBlock} onChange={(event) => setAlsoBlock(event.target.checked)} />}
          label={`Bloquear também ${name}`}
          sx={{ color: dimWhite, mt: 1, minHeight: 44 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button disabled={busy} onClick={() => close(undefined)} sx={{ color: dimWhite }}>
          Cancelar
        </Button>
        <Button
          disabled={busy}
          onClick={() => void send()}
          sx={{ color: materialColors.red }}
          startIcon={busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : undefined}
        >
          Denunciar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const ReportDialog = {
  /** The outcome once a report was sent; null when the dialog was cancelled. */
  async show(context: NavigatorState, options: ReportDialogOptions): Promise<ReportOutcome | null> {
    return (await context.push<ReportOutcome>(dialogRoute(() => <ReportDialogView {...options} />))) ?? null;
  },
};

/** The line that confirms a sent report. */
export function reportSentText(outcome: ReportOutcome, name: string): string {
  return outcome.blocked
    ? `Denúncia enviada e ${name} bloqueado. Obrigado por ajudares a manter o Kivora seguro.`
    : 'Denúncia enviada. Obrigado por ajudares a manter o Kivora seguro.';
}
