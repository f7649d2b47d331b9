/** What a signed-out user sees: sign in with e-mail and password or with Google. */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AuthError } from '../backend/auth_backend';
import { BackendAppKey } from '../lifecycle/scope_keys';
import { useScope } from '../lifecycle/shared_scope';
import { useMounted } from '../lifecycle/use_mounted';
import { useNavigator } from '../navigation/navigator';
import { Routes } from '../navigation/routes';
import { useSnackBar } from '../navigation/snack_bar';
import { AuthProvider } from '../providers/auth_provider';
import { errorText } from '../services/app_exception';
import { materialColors } from '../theme';
import { CommonButton } from '../views/common_button';
import { AccountColumn, AccountHeading } from './account/account_layout';
import { AccountForm, EmailField, FormErrorBox, PasswordField, SwitchScreenLine } from './account/form_parts';
import { requestPasswordReset } from './account/password_reset';

/**
 * Matches the code exactly, including case, and always returns a text. A code without its own case
 * still reaches the user inside the general sentence, so a new one shows up readable but
 * untranslated until a case is added.
 */
export function _getErrorMessage(code: string): string {
  switch (code) {
    case 'user-not-found':
      return 'Utilizador não encontrado';
    case 'wrong-password':
      return 'Palavra-passe incorreta';
    case 'invalid-email':
      return 'E-mail inválido';
    case 'user-disabled':
      return 'Utilizador desativado';
    case 'user-suspended':
      return 'Conta suspensa temporariamente pela moderação';
    case 'too-many-requests':
      return 'Muitas tentativas de início de sessão. Tenta mais tarde';
    default:
      return `Erro ao iniciar sessão: ${code}`;
  }
}

/** A refusal's words, with the moderator's reason when the account was restricted (a statement of reasons). */
function refusalText(error: AuthError): string {
  // Only null means that no reason was given. With the code user-suspended and the reason "Spam",
  // the result is "Conta suspensa temporariamente pela moderação. Motivo: Spam".
  const text = _getErrorMessage(error.code);
  return error.reason === null ? text : `${text}. Motivo: ${error.reason}`;
}

/**
 * Both ways of signing in go through signIn, which owns the loading flag, the error box and the
 * move to the home route. The handlers only choose the attempt and the words for an unexpected
 * failure.
 */
export function LoginScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();
  // Also passed to the password reset, so an address already typed here is carried over.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // One flag for both methods: while either attempt runs, the Google button is disabled and the
  // main button gets its loading state.
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // The attempt arrives as a function rather than a promise, so it starts only after the flag is
  // set, and even an error thrown before its first await lands in the catch. The second parameter
  // is the prefix for failures that are not an AuthError.
  const signIn = async (attempt: () => Promise<unknown>, otherFailure: string) => {
    setIsLoading(true);
    // Clears the previous failure, so an old message does not stand beside a new attempt.
    setErrorMessage(null);
    try {
      await attempt();
      // The attempt can outlast the screen; without this check a late success would navigate from
      // wherever the user has gone meanwhile.
      if (isMounted()) navigator.pushReplacementNamed(Routes.home);
    } catch (error) {
      // Leaving here still runs the finally block, which is why that block makes its own check.
      if (!isMounted()) return;
      // An AuthError carries a code that can be put into words, plus a possible reason. Anything
      // else gets the prefix and its own text, such as "Erro ao fazer login: " followed by the
      // error's description.
      setErrorMessage(
        error instanceof AuthError ? refusalText(error) : `${otherFailure}: ${errorText(error)}`,
      );
    } finally {
      // Runs after success and failure alike, so the form cannot stay locked. After a success the
      // navigation may already have removed this screen, hence the check.
      if (isMounted()) setIsLoading(false);
    }
  };

  const _handleLogin = () => {
    // Length zero only: spaces count as content, the service judges them.
    if (email.length === 0 || password.length === 0) {
      // Returns before signIn, so no loading state appears and no request is sent.
      setErrorMessage('Por favor, preenche todos os campos');
      return;
    }
    // The provider is looked up inside the function, so a failing lookup is shown in the error box
    // like any failed login. The address and password go on exactly as typed, without trimming.
    void signIn(() => scope.read(AuthProvider).login(email, password), 'Erro ao fazer login');
  };

  const _handleGoogleSignIn = () => {
    void signIn(() => scope.read(AuthProvider).signInWithGoogle(), 'Erro ao fazer login com Google');
  };

  return (
    <AccountColumn>
      <AccountHeading title="Bem-vindo!" subtitle="Inicia sessão para continuar" />
      {errorMessage !== null && <FormErrorBox text={errorMessage} />}
      <AccountForm
        onSubmit={() => {
          // The form can be submitted from the keyboard without touching the button, and
          // _handleLogin does not look at the flag itself. This check keeps a second submit from
          // starting a parallel attempt.
          if (!isLoading) _handleLogin();
        }}
      >
        <EmailField label="Email" value={email} onChange={setEmail} />
        <PasswordField
          label="Palavra-passe"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
        />
      </AccountForm>
      <Link
        component="button"
        type="button"
        underline="hover"
        onClick={() =>
          // Read on the tap: the login screen also shows while the backend could not start.
          void requestPasswordReset(navigator, scope.read(BackendAppKey), email, (message) =>
            showSnackBar({ message, backgroundColor: materialColors.green }),
          )
        }
        sx={{ alignSelf: 'flex-end', color: 'primary.light', fontSize: 14, minHeight: 44 }}
      >
        Esqueceste a palavra-passe?
      </Link>
      <CommonButton
        text="Entrar"
        loadingText="A iniciar sessão..."
        isLoading={isLoading}
        onPressed={_handleLogin}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Divider sx={{ flex: 1 }} />
        <Typography variant="bodyMedium" sx={{ color: 'rgba(255, 255, 255, 0.5)' }}>
          ou
        </Typography>
        <Divider sx={{ flex: 1 }} />
      </Box>
      <Button
        variant="outlined"
        fullWidth
        disabled={isLoading}
        onClick={_handleGoogleSignIn}
        startIcon={<GoogleLogo />}
        sx={{
          py: 1.75,
          borderRadius: '16px',
          color: '#FFFFFF',
          borderColor: 'rgba(255, 255, 255, 0.24)',
          '&:hover': { borderColor: 'rgba(255, 255, 255, 0.5)', bgcolor: 'rgba(255, 255, 255, 0.04)' },
        }}
      >
        Entrar com Google
      </Button>
      <SwitchScreenLine
        question="Não tens conta?"
        action="Regista-te"
        onClick={() => void navigator.pushNamed(Routes.register)}
      />
    </AccountColumn>
  );
}

/** The Google logo asset, or the account icon when it cannot be loaded. */
function GoogleLogo() {
  // Goes from false to true once and stays so until the component is unmounted. The image is then
  // no longer rendered, so the failed load is not repeated on later renders.
  const [failed, setFailed] = useState(false);
  if (failed) return <AccountCircle />;
  return (
    <img src="/assets/icons/google_logo.png" alt="" width={22} height={22} onError={() => setFailed(true)} />
  );
}
