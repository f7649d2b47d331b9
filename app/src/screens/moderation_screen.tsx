/**
 * "Moderação", for moderators only (the server refuses everyone else): the open reports with what
 * was reported as it was then, the conversation around a reported message, and the decisions. Every
 * decision asks for its reason, which the affected user is told.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Decision, DecisionAction, OpenReport, RemovableContent } from '../backend/safety_backend';
import { useBackend } from '../lifecycle/use_backend';
import { useMounted } from '../lifecycle/use_mounted';
import { useNavigator } from '../navigation/navigator';
import { dialogRoute, type NavigatorState } from '../navigation/navigator_state';
import { ScreenAppBar } from '../navigation/screen_app_bar';
import { useSnackBar } from '../navigation/snack_bar';
import { SafetyService } from '../services/safety_service';
import { kivoraColors, materialColors } from '../theme';
import { accountErrorMessage } from './account/account_errors';
import { ActionDialog } from './dialogs/action_dialog';
import { contentText, decisionText, reportReasonText } from './safety/safety_texts';
import { LoadedList, useLoaded } from './safety/use_loaded';

/**
 * The order here is the order of the buttons on each report. Labels come from decisionText under
 * the same keys, and the dialog shows extra fields only for remove-content and suspend.
 */
const ACTIONS: readonly DecisionAction[] = ['dismiss', 'remove-content', 'suspend', 'disable'];

/**
 * Loads the open reports, draws a card for each and opens the decision dialog from its buttons.
 * The list is not edited locally: after a decision it is loaded again, so what is shown comes from
 * the service.
 */
export function ModerationScreen() {
  const backend = useBackend();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();
  // The initializer function runs on the first render only, so the loader and the dialogs share
  // one service for the life of the screen.
  const [safety] = useState(() => new SafetyService(backend));
  // The second value runs the load again; act uses it once a decision has been recorded.
  const [state, load] = useLoaded(() => safety.getOpenReports());

  // The dialog sends the decision itself, so by the time it answers true the service has accepted
  // it. What remains here is to confirm that to the moderator and refresh the list.
  const act = async (report: OpenReport, action: DecisionAction) => {
    const decided = await DecisionDialog.show(navigator, { report, action, safety });
    // False covers every way of closing the dialog without a recorded decision, and then the list
    // is left alone. The mounted check matters because the dialog may stay open for long.
    if (!decided || !isMounted()) return;
    showSnackBar({ message: 'Decisão registada.', backgroundColor: materialColors.green });
    await load();
  };

  // Details are optional for the reporter, so an empty text draws no quotation marks. The creation
  // time is formatted for Portugal but in the time zone of the moderator's device.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <ScreenAppBar title="Moderação" />
      <LoadedList state={state} empty="Não há denúncias por decidir.">
        {(reports) =>
          reports.map((report) => (
            <Box
              key={report.id}
              component="article"
              aria-label={`Denúncia: ${reportReasonText[report.reason]}`}
              sx={{
                m: 2,
                p: 2,
                borderRadius: '16px',
                bgcolor: kivoraColors.surface,
                border: '1px solid rgba(255,255,255,0.08)',
              }}
            >
              <Typography sx={{ fontWeight: 700 }}>
                {report.kind === 'message' ? 'Mensagem denunciada' : 'Perfil denunciado'}:{' '}
                {reportReasonText[report.reason]}
              </Typography>
              <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>
                {new Date(report.createdAt).toLocaleString('pt-PT')}
              </Typography>
              {report.details !== '' && <Typography sx={{ mt: 1 }}>«{report.details}»</Typography>}
              <Evidence report={report} />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
                {ACTIONS.map((action) => (
                  <Button
                    key={action}
                    variant={action === 'dismiss' ? 'text' : 'outlined'}
                    onClick={() => void act(report, action)}
                    sx={{ minHeight: 44, color: action === 'disable' ? materialColors.red : undefined }}
                  >
                    {decisionText[action]}
                  </Button>
                ))}
              </Box>
            </Box>
          ))
        }
      </LoadedList>
    </Box>
  );
}

/**
 * Reads only the evidence stored in the report, not the current profile, so later edits by the
 * user do not change what the moderator judges. The biography appears for reported profiles and
 * the conversation for reported messages.
 */
function Evidence({ report }: { readonly report: OpenReport }) {
  // The evidence may lack a profile. An empty object lets the card render anyway, with "?" in the
  // avatar when there is no picture.
  const profile = report.evidence.profile ?? {};
  // An empty picture address is turned into undefined, so the avatar falls back to the initial:
  // "ana" gives "A".
  return (
    <Box sx={{ mt: 1.5, p: 1.5, borderRadius: '12px', bgcolor: 'rgba(255,255,255,0.04)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar src={profile.profileImage || undefined} alt="">
          {(profile.name ?? '?').slice(0, 1).toUpperCase()}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{profile.name}</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>@{profile.username}</Typography>
        </Box>
      </Box>
      {report.kind === 'user' && profile.bio ? <Typography sx={{ mt: 1 }}>{profile.bio}</Typography> : null}
      {report.kind === 'message' && (
        <Box
          component="ol"
          aria-label="Conversa à volta da mensagem"
          sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}
        >
          {(report.evidence.context ?? []).map((m) => {
            // The comparison uses text and sender, not the id, so the same words sent twice by the
            // reported user are tinted in both places. If the evidence holds no message, nothing
            // is tinted.
            const reported = m.content === report.evidence.message?.content && m.senderId === report.userId;
            // Only the reported user is named, in white. Every other sender appears as "Outro",
            // which keeps the reporter's name out of the card.
            return (
              <Box
                component="li"
                key={m.id}
                sx={{
                  py: 0.5,
                  px: 1,
                  borderRadius: '8px',
                  bgcolor: reported ? 'rgba(244, 67, 54, 0.15)' : 'transparent',
                  color: m.senderId === report.userId ? '#FFFFFF' : 'rgba(255,255,255,0.7)',
                }}
              >
                {m.senderId === report.userId ? `${profile.name ?? 'Denunciado'}: ` : 'Outro: '}
                {m.content}
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/**
 * The service is passed in rather than read from a hook, so the dialog decides through the same
 * instance that the screen loads from.
 */
interface DecisionDialogOptions {
  readonly report: OpenReport;
  readonly action: DecisionAction;
  readonly safety: SafetyService;
}

/**
 * Holds the inputs for all four actions but shows only those the chosen one needs. The action is
 * fixed when the dialog opens; choosing another means closing it and pressing a different button.
 */
function DecisionDialogView({ report, action, safety }: DecisionDialogOptions) {
  // A reported profile has no message to remove, so that choice exists only for message reports.
  // The first entry is the one preselected.
  const contents: RemovableContent[] =
    report.kind === 'message'
      ? ['message', 'profile-picture', 'banner', 'bio']
      : ['profile-picture', 'banner', 'bio'];
  // Both lists above have at least one entry, which is what makes the cast hold: "message" for a
  // message report, "profile-picture" for a profile.
  const [content, setContent] = useState<RemovableContent>(contents[0] as RemovableContent);
  // Kept as text so that the field can be empty while it is being edited; it becomes a number only
  // when checked and when sent.
  const [days, setDays] = useState('7');
  const [reason, setReason] = useState('');
  // Built when called, so it takes the values of the latest render. The optional keys are left out
  // entirely for other actions: a suspension with "7" sends days: 7 and no content, a dismissal
  // sends neither.
  const decision = (): Decision => ({
    reportId: report.id,
    action,
    reason: reason.trim(),
    ...(action === 'remove-content' ? { content } : {}),
    ...(action === 'suspend' ? { days: Number(days) } : {}),
  });
  return (
    <ActionDialog<boolean>
      title={decisionText[action]}
      confirmText="Confirmar"
      validate={() => {
        // A reason made only of spaces counts as missing, in line with the trimmed text that
        // decision() sends. It is required for every action, dismissal included.
        if (reason.trim() === '') return 'Escreve o motivo: é o que o utilizador vai ler';
        // An empty field converts to 0 and fails the lower bound, letters become NaN and "7.5" is
        // not an integer, so all of them get the range message. Both 1 and 365 are accepted.
        const d = Number(days);
        return action === 'suspend' && !(Number.isInteger(d) && d >= 1 && d <= 365)
          ? 'Uma suspensão dura de 1 a 365 dias'
          : null;
      }}
      action={async () => {
        // True is returned only after the service has accepted the decision. If it rejects, the
        // line below is not reached, so the dialog cannot report a decision that was not recorded.
        await safety.decide(decision());
        return true;
      }}
      failureText={accountErrorMessage}
    >
      {action === 'remove-content' && (
        <RadioGroup
          aria-label="O que remover"
          value={content}
          onChange={(e) => setContent(e.target.value as RemovableContent)}
        >
          {contents.map((c) => (
            <FormControlLabel
              key={c}
              value={c}
              control={<Radio />}
              label={`Remover ${contentText[c]}`}
              sx={{ minHeight: 44 }}
            />
          ))}
        </RadioGroup>
      )}
      {action === 'suspend' && (
        <TextField
          label="Dias de suspensão"
          value={days}
          onChange={(e) => setDays(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      )}
      <TextField
        label="Motivo (o utilizador vai lê-lo)"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        multiline
        minRows={2}
        slotProps={{ htmlInput: { maxLength: 2000 } }}
      />
    </ActionDialog>
  );
}

/**
 * Keeps the opening of the dialog and the reading of its result in one place, so callers deal with
 * a plain boolean.
 */
const DecisionDialog = {
  async show(context: NavigatorState, options: DecisionDialogOptions): Promise<boolean> {
    // Closing without a result can yield undefined; the strict comparison turns everything except
    // true into false.
    return (await context.push<boolean>(dialogRoute(() => <DecisionDialogView {...options} />))) === true;
  },
};
