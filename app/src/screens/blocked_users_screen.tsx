/** "Utilizadores bloqueados": the players the user blocked, each with the way to lift the block. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import type { BlockedUser } from '../backend/safety_backend';
import { useBackend } from '../lifecycle/use_backend';
import { useMounted } from '../lifecycle/use_mounted';
import { ScreenAppBar } from '../navigation/screen_app_bar';
import { useSnackBar } from '../navigation/snack_bar';
import { SafetyService } from '../services/safety_service';
import { materialColors } from '../theme';
import { accountErrorMessage } from './account/account_errors';
import { LoadedList, useLoaded } from './safety/use_loaded';

export function BlockedUsersScreen() {
  const backend = useBackend();
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();
  // The initializer function runs on the first render only, so later renders reuse one service
  // instead of building a new one each time.
  const [safety] = useState(() => new SafetyService(backend));
  const [state, load] = useLoaded(() => safety.getBlockedUsers());

  // The row is not removed by hand: the list is read again after the server has accepted, and the
  // player is gone from that result. When the call fails, the list stays untouched and the error
  // is shown.
  const unblock = async (user: BlockedUser) => {
    try {
      await safety.unblockUser(user.uid);
      // The user may leave while the call runs. The block is lifted all the same; only the message
      // and the reload are dropped.
      if (!isMounted()) return;
      showSnackBar({
        message: `${user.name || 'O utilizador'} foi desbloqueado.`,
        backgroundColor: materialColors.green,
      });
      await load();
    } catch (error) {
      // Also reached when the reload rejects, since it is awaited inside the same try.
      if (isMounted())
        showSnackBar({ message: accountErrorMessage(error), backgroundColor: materialColors.red });
    }
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <ScreenAppBar title="Utilizadores bloqueados" />
      <LoadedList state={state} empty="Não bloqueaste ninguém.">
        {(users) => (
          <List sx={{ px: 1 }}>
            {users.map((user) => (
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
      </LoadedList>
    </Box>
  );
}
