/**
 * Reporting a player or one of their messages: a reason (and words of one's own for "other"), and
 * the choice to block them at the same step. It answers whether they were blocked, once the report
 * was sent.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { ReportReason, ReportTarget } from '../../backend/safety_backend';
import { dialogRoute, type NavigatorState } from '../../navigation/navigator_state';
import type { SafetyService } from '../../services/safety_service';
import { materialColors } from '../../theme';
import { accountErrorMessage } from '../account/account_errors';
import { ActionDialog } from '../dialogs/action_dialog';
import { REPORT_REASONS, reportReasonText } from './safety_texts';

/**
 * Shows a dialog that collects a reason, optional details and a block choice, and sends them in
 * one request. ReportDialog.show pushes the view as a route and waits for its result. Inside,
 * ActionDialog gets a validate step, which returns a message or null, and an action, whose return
 * value is the ReportOutcome the caller receives. The caller can then pass that outcome to
 * reportSentText for the confirmation line.
 */
export interface ReportDialogOptions {
  readonly target: ReportTarget;
  /** The reported player's name. */
  readonly name: string;
  readonly safety: SafetyService;
}

/**
 * The blocked flag repeats the checkbox as it was sent with the report; it is not read back from
 * the server.
 */
export interface ReportOutcome {
  readonly blocked: boolean;
}

/**
 * The reason starts as null so that no radio button is preselected. The details live in this
 * component's state rather than in the text field, so switching from "other" to another reason and
 * back shows the same text again.
 */
function ReportDialogView({ target, name, safety }: ReportDialogOptions) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [alsoBlock, setAlsoBlock] = useState(false);
  return (
    <ActionDialog<ReportOutcome>
      title={target.kind === 'message' ? 'Denunciar mensagem' : `Denunciar ${name}`}
      confirmText="Denunciar"
      confirmColor={materialColors.red}
      validate={() => {
        // Only "other" needs words: 'spam' with empty details gives null and passes, while 'other'
        // with just spaces is refused because the text is trimmed.
        if (reason === null) return 'Escolhe um motivo';
        return reason === 'other' && details.trim() === '' ? 'Conta-nos o que aconteceu' : null;
      }}
      action={async () => {
        // Report and block travel in the same call, so there is no separate block request to make
        // afterwards. The fallback to 'other' satisfies the type, since validate already answers a
        // missing reason with a message.
        await safety.report(target, reason ?? 'other', details.trim(), alsoBlock);
        return { blocked: alsoBlock };
      }}
      failureText={accountErrorMessage}
    >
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
        />
      )}
      <FormControlLabel
        control={<Checkbox checked={alsoBlock} onChange={(event) => setAlsoBlock(event.target.checked)} />}
        label={`Bloquear também ${name}`}
        sx={{ color: 'rgba(255, 255, 255, 0.7)', minHeight: 44 }}
      />
    </ActionDialog>
  );
}

export const ReportDialog = {
  /** The outcome once a report was sent; null when the dialog was cancelled. */
  async show(context: NavigatorState, options: ReportDialogOptions): Promise<ReportOutcome | null> {
    // A route closed without a result gives undefined, which is turned into null so callers have a
    // single value to test for.
    return (await context.push<ReportOutcome>(dialogRoute(() => <ReportDialogView {...options} />))) ?? null;
  },
};

/** The line that confirms a sent report. */
export function reportSentText(outcome: ReportOutcome, name: string): string {
  return outcome.blocked
    ? `Denúncia enviada e ${name} bloqueado. Obrigado por ajudares a manter o Kivora seguro.`
    : 'Denúncia enviada. Obrigado por ajudares a manter o Kivora seguro.';
}
