/** One action, signing out, after a confirmation. */
import Logout from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useScope } from '../lifecycle/shared_scope';
import { useMounted } from '../lifecycle/use_mounted';
import { useNavigator } from '../navigation/navigator';
import { Routes } from '../navigation/routes';
import { ScreenAppBar } from '../navigation/screen_app_bar';
import { useSnackBar } from '../navigation/snack_bar';
import { AuthProvider } from '../providers/auth_provider';
import { UserProvider } from '../providers/user_provider';
import { errorText } from '../services/app_exception';
import { materialColors } from '../theme';
import { ConfirmationDialog } from '../views/confirmation_dialog';

export function SettingsScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();

  const _handleLogout = async () => {
    const confirmed = await ConfirmationDialog.show(navigator, {
      title: 'Confirmar Logout',
      content: 'Tens a certeza de que queres sair?',
      confirmText: 'Sair',
      cancelText: 'Cancelar',
      confirmColor: materialColors.red,
      cancelColor: materialColors.deepPurple,
    });
    if (confirmed !== true) return;
    try {
      scope.read(UserProvider).clear();
      await scope.read(AuthProvider).logout();
      if (isMounted()) navigator.pushReplacementNamed(Routes.login);
    } catch (error) {
      if (isMounted()) showSnackBar({ message: `Erro ao fazer logout: ${errorText(error)}` });
    }
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <ScreenAppBar title="Configurações" />
      <List component="div" sx={{ px: 1 }}>
        <ListItemButton onClick={() => void _handleLogout()} sx={{ borderRadius: '12px' }}>
          <ListItemIcon>
            <Logout sx={{ color: materialColors.red }} />
          </ListItemIcon>
          <ListItemText
            primary="Fazer Logout"
            slotProps={{ primary: { sx: { color: materialColors.red, fontWeight: 500 } } }}
          />
        </ListItemButton>
      </List>
    </Box>
  );
}
