/**
 * The user's own account: notifications on this device, the password, other devices' sessions,
 * their data, deleting the account, and signing out (after a confirmation).
 */
import Block from '@mui/icons-material/Block';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Devices from '@mui/icons-material/Devices';
import Download from '@mui/icons-material/Download';
import Gavel from '@mui/icons-material/Gavel';
import Key from '@mui/icons-material/Key';
import Logout from '@mui/icons-material/Logout';
import Notifications from '@mui/icons-material/Notifications';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { PushMessaging } from '../backend/push_messaging';
import { useScope } from '../lifecycle/shared_scope';
import { useBackend } from '../lifecycle/use_backend';
import { useMounted } from '../lifecycle/use_mounted';
import { useNavigator } from '../navigation/navigator';
import { pageRoute } from '../navigation/navigator_state';
import { Routes } from '../navigation/routes';
import { ScreenAppBar } from '../navigation/screen_app_bar';
import { useSnackBar } from '../navigation/snack_bar';
import { AuthProvider } from '../providers/auth_provider';
import { UserProvider } from '../providers/user_provider';
import { disableNotifications, enableNotifications, notificationState } from '../push/notification_settings';
import { AccountService } from '../services/account_service';
import { errorText } from '../services/app_exception';
import { SafetyService } from '../services/safety_service';
import { UserService } from '../services/user_service';
import { materialColors } from '../theme';
import { ConfirmationDialog } from '../views/confirmation_dialog';
import { accountErrorMessage } from './account/account_errors';
import { FormDialog } from './account/form_dialog';
import { BlockedUsersScreen } from './blocked_users_screen';
import { notificationCardText } from './chats/notifications_card';
import { ModerationScreen } from './moderation_screen';

/** The account's text colour for actions that cannot be undone. */
const danger = materialColors.red;

/**
 * Lists the account actions, each row tied to one handler. The handlers share a pattern: ask in a
 * dialog where the action needs it, stop unless it was confirmed, call a service, then report in a
 * snack bar. The dialogs and requests can outlast this screen, so isMounted is asked before state,
 * snack bar or navigator is used afterwards. Logging out and deleting the account both clear
 * UserProvider and replace this screen with the login route.
 */
export function SettingsScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();
  const backend = useBackend();
  // The initialiser runs once, so the services keep their identity across renders. Building them
  // in the component body would give the effect below a new dependency each time, and it would ask
  // for the moderator role again after every render.
  const [services] = useState(() => ({
    account: new AccountService(backend),
    user: new UserService(backend),
    push: backend.push,
    safety: new SafetyService(backend),
  }));
  const [isModerator, setIsModerator] = useState(false);
  // The moderation row stays hidden until the answer is yes. This decides only whether the row is
  // drawn.
  useEffect(() => {
    void services.safety.isModerator().then((yes) => {
      if (isMounted()) setIsModerator(yes);
    });
  }, [services, isMounted]);

  // Asks first, then clears the cached user, ends the session and replaces this screen. A failure
  // shows a snack bar and the user stays here.
  const _handleLogout = async () => {
    const confirmed = await ConfirmationDialog.show(navigator, {
      title: 'Confirmar Logout',
      content: 'Tens a certeza de que queres sair?',
      confirmText: 'Sair',
      cancelText: 'Cancelar',
      confirmColor: materialColors.red,
      cancelColor: materialColors.deepPurple,
    });
    // Anything but an explicit true counts as a no, including a dialog that closes without a
    // value.
    if (confirmed !== true) return;
    try {
      scope.read(UserProvider).clear();
      await scope.read(AuthProvider).logout();
      if (isMounted()) navigator.pushReplacementNamed(Routes.login);
    } catch (error) {
      if (isMounted()) showSnackBar({ message: `Erro ao fazer logout: ${errorText(error)}` });
    }
  };

  // The dialog does the work itself: validate checks the fields, submit calls the service, and a
  // failure is worded by accountErrorMessage. What comes back here only says whether the password
  // was changed.
  const _handleChangePassword = async () => {
    const changed = await FormDialog.show(navigator, {
      title: 'Alterar palavra-passe',
      content: 'Os outros dispositivos onde entraste terão de voltar a iniciar sessão.',
      fields: [
        { key: 'current', label: 'Palavra-passe atual', kind: 'password', autoComplete: 'current-password' },
        { key: 'next', label: 'Nova palavra-passe', kind: 'password', autoComplete: 'new-password' },
        {
          key: 'again',
          label: 'Confirmar nova palavra-passe',
          kind: 'password',
          autoComplete: 'new-password',
        },
      ],
      confirmText: 'Alterar',
      // Returns the message to show, or null when the values may be sent. Emptiness is tested
      // first, so three blank fields ask for input instead of passing as a matching pair.
      validate: (v) => {
        if (!v.current || !v.next || !v.again) return 'Por favor, preenche todos os campos';
        return v.next === v.again ? null : 'As palavras-passe não coincidem';
      },
      // The repeated password is used only for the comparison above and is not sent. The fallbacks
      // to an empty string satisfy the type, as validate refuses missing values.
      submit: (v) => services.account.changePassword(v.current ?? '', v.next ?? ''),
      failureText: accountErrorMessage,
    });
    // A cancelled dialog gives a falsy result and ends without any message.
    if (changed && isMounted()) {
      showSnackBar({ message: 'Palavra-passe alterada.', backgroundColor: materialColors.green });
    }
  };

  // Unlike the password change, this uses a plain yes or no dialog, so the request and its error
  // handling happen here after the dialog has closed.
  const _handleSignOutOthers = async () => {
    const confirmed = await ConfirmationDialog.show(navigator, {
      title: 'Terminar outras sessões',
      content:
        'Os outros dispositivos onde entraste com esta conta deixam de ter sessão iniciada. Este fica como está.',
      confirmText: 'Terminar',
      cancelText: 'Cancelar',
      confirmColor: materialColors.red,
      cancelColor: materialColors.deepPurple,
    });
    if (confirmed !== true) return;
    try {
      await services.account.signOutOtherDevices();
      // The sessions are already ended at this point; leaving the screen early only loses the
      // confirmation message.
      if (isMounted()) {
        showSnackBar({
          message: 'Sessão terminada nos outros dispositivos.',
          backgroundColor: materialColors.green,
        });
      }
    } catch (error) {
      if (isMounted())
        showSnackBar({ message: accountErrorMessage(error), backgroundColor: materialColors.red });
    }
  };

  // Fetches the data as a file object and saves it through a temporary link, without leaving the
  // page. No confirmation is asked, because nothing in the account changes.
  const _handleDownloadData = async () => {
    try {
      const file = await services.account.downloadMyData();
      // An object URL keeps the file in memory until it is revoked, hence the cleanup after the
      // click.
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      // The download attribute makes the browser save the file under this name instead of opening
      // it.
      link.download = 'kivora-dados.json';
      link.click();
      // The click has handed the file to the browser; the object URL can go after this task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    } catch (error) {
      if (isMounted())
        showSnackBar({ message: accountErrorMessage(error), backgroundColor: materialColors.red });
    }
  };

  // Offers up to two ways to confirm: the password, or Google where the backend has it. Either way
  // the deletion runs inside the dialog, so the code after it deals only with what remains on this
  // device.
  const _handleDeleteAccount = async () => {
    const deleted = await FormDialog.show(navigator, {
      title: 'Eliminar conta',
      content:
        'A tua conta, o teu perfil, as tuas fotos e os teus convites são apagados para sempre. Nas conversas, os outros passam a ver «Utilizador eliminado». Para confirmar, escreve a tua palavra-passe.',
      fields: [
        { key: 'password', label: 'Palavra-passe', kind: 'password', autoComplete: 'current-password' },
      ],
      confirmText: 'Eliminar',
      confirmColor: danger,
      // Asks only for a non-empty password; whether it is the right one is for the service to
      // answer. The message mentions Google only when that button is offered too.
      validate: (v) =>
        v.password
          ? null
          : backend.auth.googleSignInAvailable
            ? 'Escreve a tua palavra-passe ou confirma com o Google'
            : 'Escreve a tua palavra-passe',
      submit: (v) => services.account.deleteAccountWithPassword(v.password ?? ''),
      // Offered only where the server signs in with Google at all.
      ...(backend.auth.googleSignInAvailable
        ? {
            alternative: {
              text: 'Confirmar com o Google',
              // Needs no typed password, since Google confirms who the user is.
              run: () => services.account.deleteAccountWithGoogle(),
            },
          }
        : {}),
      failureText: accountErrorMessage,
    });
    // Cancelling leaves everything as it was. Past this line the account is gone, so the steps
    // below must not depend on it.
    if (!deleted) return;
    // Done before the mounted check, so the deleted user's data is dropped even if this screen has
    // already closed.
    scope.read(UserProvider).clear();
    if (isMounted()) {
      navigator.pushReplacementNamed(Routes.login);
      showSnackBar({ message: 'A tua conta foi eliminada.', backgroundColor: materialColors.green });
    }
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <ScreenAppBar title="Configurações" />
      <List sx={{ px: 1 }}>
        <NotificationsRow services={services} />
        <SettingsRow icon={<Key />} text="Alterar palavra-passe" onTap={_handleChangePassword} />
        <SettingsRow
          icon={<Devices />}
          text="Terminar sessão em todos os dispositivos"
          onTap={_handleSignOutOthers}
        />
        <SettingsRow
          icon={<Block />}
          text="Utilizadores bloqueados"
          onTap={async () => void navigator.push(pageRoute(() => <BlockedUsersScreen />))}
        />
        {isModerator && (
          <SettingsRow
            icon={<Gavel />}
            text="Moderação"
            onTap={async () => void navigator.push(pageRoute(() => <ModerationScreen />))}
          />
        )}
        <SettingsRow icon={<Download />} text="Descarregar os meus dados" onTap={_handleDownloadData} />
        <SettingsRow
          icon={<DeleteForever />}
          text="Eliminar conta"
          color={danger}
          onTap={_handleDeleteAccount}
        />
        <SettingsRow icon={<Logout />} text="Fazer Logout" color={materialColors.red} onTap={_handleLogout} />
      </List>
    </Box>
  );
}

/**
 * One tappable line of the list. The promise from onTap is discarded, so a handler has to deal
 * with its own failures; nothing here would show them.
 */
function SettingsRow({
  icon,
  text,
  color,
  onTap,
}: {
  readonly icon: ReactNode;
  readonly text: string;
  /**
   * When given, it tints both the icon and the text, as for deleting the account and logging out.
   * When left out, the theme's colours apply.
   */
  readonly color?: string;
  readonly onTap: () => Promise<void>;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => void onTap()} sx={{ borderRadius: '12px', minHeight: 48 }}>
        <ListItemIcon sx={color === undefined ? {} : { '& svg': { color } }}>{icon}</ListItemIcon>
        <ListItemText
          primary={text}
          slotProps={{ primary: { sx: { fontWeight: 500, ...(color === undefined ? {} : { color }) } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** "Notificações": a switch while push can work here, and why not where it cannot. */
function NotificationsRow({
  services,
}: {
  /**
   * Names only the two services this row uses; the screen passes its whole services object, which
   * fits this shape. push can be null, and notificationState accepts that too.
   */
  readonly services: {
    readonly user: UserService;
    readonly push: PushMessaging | null;
  };
}) {
  const isMounted = useMounted();
  const labelId = useId();
  // Read once when the row first appears. A permission changed elsewhere while the row is on
  // screen shows up only after the next toggle.
  const [state, setState] = useState(() => notificationState(services.push));
  const [busy, setBusy] = useState(false);
  // 'off' and 'ask' both leave the switch tappable, and 'on' lets it be turned off. In the
  // remaining states the row is disabled and its second line gives the reason from
  // notificationCardText.
  const usable = state === 'on' || state === 'off' || state === 'ask';
  // busy disables the row for the whole change, so a second tap cannot start an opposite change
  // while the first is under way.
  const toggle = async () => {
    setBusy(true);
    try {
      // Only 'on' leads to disabling; from 'off' and 'ask' alike the tap enables notifications.
      if (state === 'on') await disableNotifications(services.push, services.user);
      else await enableNotifications(services.push, services.user);
    } catch (error) {
      // A failure is logged and not rethrown, so the lines below still run and the row does not
      // stay disabled.
      console.log(`❌ [FCM] Erro ao mudar as notificações: ${errorText(error)}`);
    }
    if (!isMounted()) return;
    setBusy(false);
    // The state is read again instead of being flipped. If the user refuses the permission or the
    // change fails, the switch shows what really holds and not what was asked for.
    setState(notificationState(services.push));
  };
  return (
    <ListItem disablePadding>
      {/* The row is the switch; the drawn switch inside it is only its picture (a control inside a
          control would be announced and reached twice). */}
      <ListItemButton
        role="switch"
        aria-checked={state === 'on'}
        aria-labelledby={labelId}
        onClick={() => void toggle()}
        disabled={!usable || busy}
        sx={{ borderRadius: '12px', minHeight: 48, '&.Mui-disabled': { opacity: 1 } }}
      >
        <ListItemIcon>
          <Notifications />
        </ListItemIcon>
        <ListItemText
          id={labelId}
          primary="Notificações"
          secondary={usable ? 'Mensagens novas neste dispositivo' : notificationCardText[state]}
          slotProps={{
            primary: { sx: { fontWeight: 500 } },
            secondary: { sx: { color: 'rgba(255,255,255,0.7)' } },
          }}
        />
        <Box component="span" inert sx={{ display: 'flex' }}>
          <Switch edge="end" tabIndex={-1} checked={state === 'on'} disabled={!usable || busy} />
        </Box>
      </ListItemButton>
    </ListItem>
  );
}
