/** "Utilizadores bloqueados": the players the user blocked, each with the way to lift the block. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { BlockedUser } from '../backend/safety_backend';
import { useBackend } from '../lifecycle/use_backend';
import { useMounted } from '../lifecycle/use_mounted';
import { ScreenAppBar } from '../navigation/screen_app_bar';
import { useSnackBar } from '../navigation/snack_bar';
import { SafetyService } from '../services/safety_service';
import { kivoraColors, materialColors } from '../theme';
import { accountErrorMessage } from './account/account_errors';

type State =
  | { status: 'loading' }
  | { status: 'ready'; users: readonly BlockedUser[] }
  | { status: 'error'; text: string };

export function BlockedUsersScreen() {
  const backend = useBackend();
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();
  const [safety] = useState(() => new SafetyService(backend));
  const [state, setState] = useState<State>({ status: 'loading' });

  const load = useCallback(async () => {
    try {
      const users = await safety.getBlockedUsers();
      if (isMounted()) setState({ status: 'ready', users });
    } catch (error) {
      if (isMounted()) setState({ status: 'error', text: accountErrorMessage(error) });
    }
  }, [safety, isMounted]);
  useEffect(() => void load(), [load]);

  const unblock = async (user: BlockedUser) => {
    try {
      await safety.unblockUser(user.uid);
      if (!isMounted()) return;
      showSnackBar({
        message: `${user.name || 'O utilizador'} foi desbloqueado.`,
        backgroundColor: materialColors.green,
      });
      await load();
    } catch (error) {
      if (isMounted())
        showSnackBar({ message: accountErrorMessage(error), backgroundColor: materialColors.red });
    }
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <ScreenAppBar title="Utilizadores bloqueados" />
      {state.status === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress />
        </Box>
      )}
      {state.status === 'error' && (
        <Typography sx={{ color: materialColors.red, p: 3 }}>{state.text}</Typography>
      )}
      {state.status === 'ready' && state.users.length === 0 && (
        <Typography sx={{ color: kivoraColors.icon, p: 3, textAlign: 'center' }}>
          Não bloqueaste ninguém.
        </Typography>
      )}
      {state.status === 'ready' && state.users.length > 0 && (
        <List sx={{ px: 1 }}>
          {state.users.map((user) => (
            <ListItem
              key={user.uid}
              secondaryAction={
                <Button onClick={() => void unblock(user)} sx={{ minHeight: 44 }}>
                  Desbloquear
                </Button>
              }
            >
              <ListItemAvatar>
                <Avatar src={user.profileImage || undefined} alt="">
                  {(user.name || '?').slice(0, 1).toUpperCase()}
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={user.name || 'Utilizador eliminado'}
                secondary={user.username ? `@${user.username}` : undefined}
                slotProps={{ secondary: { sx: { color: 'rgba(255,255,255,0.7)' } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
