/**
 * "Moderação", for moderators only (the server refuses everyone else): the open reports with what
 * was reported as it was then, the conversation around a reported message, and the decisions. Every
 * decision asks for its reason, which the affected user is told.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useState } from 'react';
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
import { FormErrorBox } from './account/form_parts';
import { contentText, decisionText, reportReasonText } from './safety/safety_texts';

type State =
  | { status: 'loading' }
  | { status: 'ready'; reports: readonly OpenReport[] }
  | { status: 'error'; text: string };

const ACTIONS: readonly DecisionAction[] = ['dismiss', 'remove-content', 'suspend', 'disable'];

export function ModerationScreen() {
  const backend = useBackend();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();
  const [safety] = useState(() => new SafetyService(backend));
  const [state, setState] = useState<State>({ status: 'loading' });

  const load = useCallback(async () => {
    try {
      const reports = await safety.getOpenReports();
      if (isMounted()) setState({ status: 'ready', reports });
    } catch (error) {
      if (isMounted()) setState({ status: 'error', text: accountErrorMessage(error) });
    }
  }, [safety, isMounted]);
  useEffect(() => void load(), [load]);

  const act = async (report: OpenReport, action: DecisionAction) => {
    const decided = await DecisionDialog.show(navigator, { report, action, safety });
    if (!decided || !isMounted()) return;
    showSnackBar({ message: 'Decisão registada.', backgroundColor: materialColors.green });
    await load();
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <ScreenAppBar title="Moderação" />
      {state.status === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress />
        </Box>
      )}
      {state.status === 'error' && (
        <Typography sx={{ color: materialColors.red, p: 3 }}>{state.text}</Typography>
      )}
      {state.status === 'ready' && state.reports.length === 0 && (
        <Typography sx={{ color: kivoraColors.icon, p: 3, textAlign: 'center' }}>
          Não há denúncias por decidir.
        </Typography>
      )}
      {state.status === 'ready' &&
        state.reports.map((report) => (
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
        ))}
    </Box>
  );
}

function Evidence({ report }: { readonly report: OpenReport }) {
  const profile = report.evidence.profile ?? {};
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
            const reported = m.content === report.evidence.message?.content && m.senderId === report.userId;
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

interface DecisionDialogOptions {
  readonly report: OpenReport;
  readonly action: DecisionAction;
  readonly safety: SafetyService;
}

const dimWhite = 'rgba(255, 255, 255, 0.7)';

function DecisionDialogView({ report, action, safety }: DecisionDialogOptions) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const titleId = useId();
  const contents: RemovableContent[] =
    report.kind === 'message'
      ? ['message', 'profile-picture', 'banner', 'bio']
      : ['profile-picture', 'banner', 'bio'];
  const [content, setContent] = useState<RemovableContent>(contents[0] as RemovableContent);
  const [days, setDays] = useState('7');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [closed, setClosed] = useState(false);
  const close = (done: boolean) => {
    if (closed) return;
    setClosed(true);
    navigator.pop(done);
  };
  const submit = async () => {
    if (reason.trim() === '') return setError('Escreve o motivo: é o que o utilizador vai ler');
    const decision: Decision = {
      reportId: report.id,
      action,
      reason: reason.trim(),
      ...(action === 'remove-content' ? { content } : {}),
      ...(action === 'suspend' ? { days: Number(days) } : {}),
    };
    if (
      action === 'suspend' &&
      !(Number.isInteger(decision.days) && (decision.days ?? 0) >= 1 && (decision.days ?? 0) <= 365)
    ) {
      return setError('Uma suspensão dura de 1 a 365 dias');
    }
    setBusy(true);
    setError(null);
    try {
      await safety.decide(decision);
      if (isMounted()) close(true);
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
        if (!busy) close(false);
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
        {decisionText[action]}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {error !== null && <FormErrorBox text={error} />}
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
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button disabled={busy} onClick={() => close(false)} sx={{ color: dimWhite }}>
          Cancelar
        </Button>
        <Button disabled={busy} onClick={() => void submit()}>
          Confirmar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const DecisionDialog = {
  async show(context: NavigatorState, options: DecisionDialogOptions): Promise<boolean> {
    return (await context.push<boolean>(dialogRoute(() => <DecisionDialogView {...options} />))) === true;
  },
};
