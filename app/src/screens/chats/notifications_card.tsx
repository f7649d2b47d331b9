/**
 * The Chats page's card about notifications: what they bring, and a button that asks the browser's
 * permission on the user's tap; or, where push cannot work here, why and how to fix it. "Agora não"
 * hides it on this device.
 */
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { PushMessaging } from '../../backend/push_messaging';
import { useMounted } from '../../lifecycle/use_mounted';
import {
  enableNotifications,
  type NotificationState,
  notificationState,
} from '../../push/notification_settings';
import type { UserService } from '../../services/user_service';
import { kivoraColors } from '../../theme';

/**
 * Written by `hide` and read back by `dismissed`; changing the string would bring the card back
 * for everyone who has already hidden it.
 */
const DISMISSED_KEY = 'kivora.notifications.cardDismissed';

/** What the card says in each state that needs one; states absent here show no card. */
export const notificationCardText: Partial<Record<NotificationState, string>> = {
  ask: 'Avisamos-te das mensagens novas: quem escreveu e o início do texto. Nada mais.',
  denied:
    'As notificações estão bloqueadas neste browser. Para as receberes, permite-as nas definições do site (o ícone junto ao endereço).',
  insecure:
    'As notificações só funcionam quando o Kivora é aberto por HTTPS. Pede ao administrador do servidor um endereço https://.',
  'home-screen':
    'No iPhone e no iPad, as notificações só funcionam com o Kivora no ecrã principal (iOS 16.4 ou mais recente): toca em Partilhar e depois em «Adicionar ao ecrã principal».',
  unsupported: 'Este browser não recebe notificações. Abre o Kivora noutro browser para as receberes.',
};

/**
 * Only the exact string '1' counts as dismissed: a missing key reads as null and an absent
 * `localStorage` as undefined, and both give false.
 */
function dismissed(): boolean {
  try {
    return globalThis.localStorage?.getItem(DISMISSED_KEY) === '1';
  } catch {
    // Reading `localStorage` can itself throw when the browser blocks storage; the card is then
    // shown rather than the page failing to render.
    return false;
  }
}

export interface NotificationsCardProps {
  readonly push: PushMessaging | null;
  readonly userService: UserService;
}

export function NotificationsCard({ push, userService }: NotificationsCardProps) {
  const isMounted = useMounted();
  // Worked out once, on mount: a later change of `push` or of the browser's permission does not
  // alter it, and only `turnOn` replaces it.
  const [state, setState] = useState(() => notificationState(push));
  // The function itself is passed, not its result, so storage is read on the first render and not
  // on every one.
  const [hidden, setHidden] = useState(dismissed);
  const [busy, setBusy] = useState(false);
  const text = notificationCardText[state];
  // This return must stay below the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (hidden || text === undefined) return null;

  const hide = () => {
    // Set before the write to storage, so the card goes away even when that write throws.
    setHidden(true);
    try {
      globalThis.localStorage?.setItem(DISMISSED_KEY, '1');
    } catch {
      // Hidden for this visit only.
    }
  };
  // The state that comes back picks what is drawn next: 'denied', for example, swaps in the
  // blocked text, drops the enable button and relabels the other one 'Percebi', while a state
  // without text removes the card.
  const turnOn = async () => {
    setBusy(true);
    // Nothing is awaited before this call, so it still starts inside the tap, which browsers may
    // require before showing a permission prompt.
    const next = await enableNotifications(push, userService);
    // The user may leave the page while the answer is pending; the result is then dropped.
    if (!isMounted()) return;
    setBusy(false);
    setState(next);
  };

  return (
    <Box
      component="section"
      aria-labelledby="notifications-card-title"
      sx={{
        mx: 2,
        mb: 1.5,
        p: 2,
        borderRadius: '16px',
        bgcolor: kivoraColors.surface,
        border: '1px solid rgba(255,255,255,0.08)',
        display: 'flex',
        gap: 1.5,
      }}
    >
      <NotificationsActive sx={{ color: kivoraColors.primary, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id="notifications-card-title" sx={{ color: '#FFFFFF', fontWeight: 700, mb: 0.5 }}>
          Notificações
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.78)', fontSize: 14 }}>{text}</Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
          {state === 'ask' && (
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void turnOn()}
              sx={{ borderRadius: '12px', minHeight: 44 }}
            >
              Ativar notificações
            </Button>
          )}
          <Button onClick={hide} sx={{ color: 'rgba(255,255,255,0.78)', minHeight: 44 }}>
            {state === 'ask' ? 'Agora não' : 'Percebi'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
