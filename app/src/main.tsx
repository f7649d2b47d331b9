/**
 * Start-up, strictly in order: the page is made ready, the backend is initialised, the background
 * push handler is registered, push notifications are set up, and then the app root is shown.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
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
import {
  loadLoginScreen,
  loadMainScreen,
  loadRegisterScreen,
  loadSettingsScreen,
} from './navigation/screen_chunks';
import { SnackBarHost } from './navigation/snack_bar';
import { AuthProvider } from './providers/auth_provider';
import { UserProvider } from './providers/user_provider';
import { _firebaseMessagingBackgroundHandler, _initPushNotifications } from './push/push_notifications';
import { FirebaseAuthRepository } from './repositories/auth_repository';
import { FirebaseUserRepository } from './repositories/user_repository';
import { PasswordResetLink, takePasswordResetCode } from './screens/account/password_reset';
import { errorText } from './services/app_exception';
import { AppTheme } from './theme';
import { AppBaseline } from './views/app_baseline';
import { AuthWrapper, ProgressScreen } from './views/auth_wrapper';

// The signed-out page never loads the main screen's code, nor the signed-in page the login form's.
// The one the gate will show is fetched while push set-up runs, not after.
const LoginScreen = lazy(() => loadLoginScreen().then((m) => ({ default: m.LoginScreen })));
const RegisterScreen = lazy(() => loadRegisterScreen().then((m) => ({ default: m.RegisterScreen })));
const MainScreen = lazy(() => loadMainScreen().then((m) => ({ default: m.MainScreen })));
const SettingsScreen = lazy(() => loadSettingsScreen().then((m) => ({ default: m.SettingsScreen })));

function suspended(view: ReactNode): ReactNode {
  return <Suspense fallback={<ProgressScreen />}>{view}</Suspense>;
}

// `/home` and `/login` are the auth gate's two views: navigating to either returns to the gate,
// so one main screen runs at a time and no screen of a previous account stays below it.
const homeNames = [Routes.home, Routes.login];
const routes: RouteTable = {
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
        <AppBaseline />
        <SnackBarHost>
          <Navigator
            navigatorKey={navigatorKey}
            useHistory
            routes={routes}
            homeNames={homeNames}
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

  try {
    await FirebaseConfig.initialize();
  } catch (error) {
    console.log(`❌ [Main] Erro ao inicializar o backend: ${errorText(error)}`);
  }
  try {
    // The stored session is known once the backend exists.
    void (getDefaultBackend().auth.currentAccount === null ? loadLoginScreen() : loadMainScreen());
  } catch {
    void loadLoginScreen();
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
