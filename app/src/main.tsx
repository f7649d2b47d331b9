/**
 * Start-up, strictly in order: the page is made ready, the backend is initialised, the background
 * push handler is registered, push notifications are set up, and then the app root is shown.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, type ReactNode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { getDefaultBackend } from './config/backend_app';
import { FirebaseConfig } from './config/firebase_config';
import { AuthRepositoryKey, BackendAppKey, UserRepositoryKey } from './lifecycle/scope_keys';
import { registerServiceWorker } from './lifecycle/service_worker';
import { provide, type ScopeProvider, SharedScope } from './lifecycle/shared_scope';
import { Navigator } from './navigation/navigator';
import { navigatorKey, type RouteTable } from './navigation/navigator_state';
import { Routes } from './navigation/routes';
import { SnackBarHost } from './navigation/snack_bar';
import { AuthProvider } from './providers/auth_provider';
import { UserProvider } from './providers/user_provider';
import { _firebaseMessagingBackgroundHandler, _initPushNotifications } from './push/push_notifications';
import { FirebaseAuthRepository } from './repositories/auth_repository';
import { FirebaseUserRepository } from './repositories/user_repository';
import { PasswordResetLink, takePasswordResetCode } from './screens/account/password_reset';
import { errorText } from './services/app_exception';
import { AppTheme } from './theme';
import { AuthWrapper, ProgressScreen } from './views/auth_wrapper';

// Screens are separate chunks, so the first screen loads only what it shows. The login screen's
// chunk is small and usually first: it is fetched while the backend starts, not after.
const loginChunk = () => import('./screens/login_screen');
const LoginScreen = lazy(() => loginChunk().then((m) => ({ default: m.LoginScreen })));
const RegisterScreen = lazy(() =>
  import('./screens/register_screen').then((m) => ({ default: m.RegisterScreen })),
);
const MainScreen = lazy(() => import('./screens/main_screen').then((m) => ({ default: m.MainScreen })));
const SettingsScreen = lazy(() =>
  import('./screens/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);

function suspended(view: ReactNode): ReactNode {
  return <Suspense fallback={<ProgressScreen />}>{view}</Suspense>;
}

const routes: RouteTable = {
  [Routes.home]: () => suspended(<MainScreen />),
  [Routes.login]: () => suspended(<LoginScreen />),
  [Routes.register]: () => suspended(<RegisterScreen />),
  [Routes.settings]: () => suspended(<SettingsScreen />),
};

/** The root's shared objects, in the order it declares them; each is made on first lookup. */
const sharedObjects: readonly ScopeProvider<unknown>[] = [
  // The backend start-up initialised, read once when first needed; everything below gets it from here.
  provide(BackendAppKey, () => getDefaultBackend()),
  provide(AuthRepositoryKey, (scope) => new FirebaseAuthRepository(scope.read(BackendAppKey))),
  provide(UserRepositoryKey, (scope) => new FirebaseUserRepository(scope.read(BackendAppKey))),
  provide(AuthProvider, (scope) => new AuthProvider(scope.read(AuthRepositoryKey))),
  provide(UserProvider, (scope) => new UserProvider(scope.read(UserRepositoryKey))),
];

const theme = AppTheme.darkTheme;

/** The app root: shared objects, the dark theme, the navigation stack and the auth gate. */
export function MyApp() {
  return (
    <SharedScope providers={sharedObjects}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SnackBarHost>
          <Navigator
            navigatorKey={navigatorKey}
            useHistory
            routes={routes}
            home={<AuthWrapper login={<LoginScreen />} main={<MainScreen />} />}
          />
          <PasswordResetLink />
        </SnackBarHost>
      </ThemeProvider>
    </SharedScope>
  );
}

/**
 * Push set-up is awaited, but only this long: the permission prompt waits on the user and the
 * service worker's first activation on the network, either of which can take seconds. Set-up
 * goes on behind the root (a launch message is held until the navigation stack exists).
 */
const pushSetUpWait = 300;

async function main(): Promise<void> {
  document.title = 'Kivora';
  const container = document.getElementById('root');
  if (container === null) throw new Error('No #root element');
  // Before anything mirrors navigation into the address: a reset link's code leaves it at once.
  takePasswordResetCode(window.location, window.history);
  registerServiceWorker();
  void loginChunk();

  try {
    await FirebaseConfig.initialize();
  } catch (error) {
    console.log(`❌ [Main] Erro ao inicializar o backend: ${errorText(error)}`);
  }
  try {
    getDefaultBackend().push?.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    console.log(`❌ [Main] Erro ao registar o handler de background: ${errorText(error)}`);
  }
  try {
    await Promise.race([
      _initPushNotifications(),
      new Promise((resolve) => setTimeout(resolve, pushSetUpWait)),
    ]);
  } catch (error) {
    console.log(`❌ [Main] Erro ao configurar notificações: ${errorText(error)}`);
  }

  createRoot(container).render(<MyApp />);
}

void main();
