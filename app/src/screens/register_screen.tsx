/** Creates an e-mail and password account and writes the new user's default profile. */
import AccountCircle from '@mui/icons-material/AccountCircle';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Help from '@mui/icons-material/Help';
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import { useRef, useState } from 'react';
import { AuthError } from '../backend/auth_backend';
import { StoreError } from '../backend/document_store';
import { BackendAppKey } from '../lifecycle/scope_keys';
import { useScope } from '../lifecycle/shared_scope';
import { useMounted } from '../lifecycle/use_mounted';
import { useNavigator } from '../navigation/navigator';
import { Routes } from '../navigation/routes';
import { ScreenAppBar } from '../navigation/screen_app_bar';
import { loadMainScreen } from '../navigation/screen_chunks';
import { AuthProvider } from '../providers/auth_provider';
import { UserProvider } from '../providers/user_provider';
import { errorText } from '../services/app_exception';
import { newUserRecord } from '../services/user_service';
import { materialColors } from '../theme';
import { CommonButton } from '../views/common_button';
import { AccountColumn, AccountHeading } from './account/account_layout';
import { FormErrorBox } from './account/form_error_box';
import {
  AccountForm,
  EmailField,
  FieldEnd,
  IconTextField,
  PasswordField,
  SwitchScreenLine,
} from './account/form_parts';
import { SignUpConsent } from './account/sign_up_consent';

/**
 * Turns the sign-up form into an account and then a profile. Typing a user name starts an
 * availability check whose answer lands in usernameCheck, which the field, its icon and the submit
 * step all read. Submitting runs the local checks first. Then it registers the account, or reuses
 * one already signed in, writes the profile under that account's uid, and goes to the home route
 * after that. Failures come back as Portuguese text in errorMessage, and auth error codes are
 * translated by this switch, whose default keeps the raw code visible.
 */
export function _getErrorMessage(code: string): string {
  switch (code) {
    case 'weak-password':
      return 'A palavra-passe é muito fraca';
    case 'email-already-in-use':
      return 'Este e-mail já está em uso';
    case 'invalid-email':
      return 'E-mail inválido';
    case 'operation-not-allowed':
      return 'Operação não permitida';
    default:
      return `Erro ao registar: ${code}`;
  }
}

/** Where the availability check of the typed user name stands. */
type UsernameCheck = 'none' | 'free' | 'taken' | 'unchecked';

/**
 * Partial because 'none' and 'free' have no line: looking them up gives undefined, so the field
 * shows no helper text for them.
 */
const usernameLines: Partial<Record<UsernameCheck, string>> = {
  taken: 'Nome de utilizador já existe',
  unchecked: 'Não foi possível verificar o nome de utilizador',
};

/**
 * Draws the mark at the end of the user name field. The form renders it only while the field holds
 * text, so the default branch covers 'free' and also 'none' before an answer has come.
 */
function UsernameIcon({ check }: { readonly check: UsernameCheck }) {
  switch (check) {
    case 'taken':
      return <ErrorIcon aria-label="Nome de utilizador indisponível" sx={{ color: materialColors.red }} />;
    case 'unchecked':
      return <Help aria-label="Nome de utilizador por verificar" sx={{ color: materialColors.orange }} />;
    default:
      // Also while the first answer is on its way.
      return <CheckCircle aria-label="Nome de utilizador disponível" sx={{ color: materialColors.green }} />;
  }
}

/**
 * Holds the whole form in local state, so leaving the screen discards what was typed. Both the
 * form's own submit and the button go through submit. Work that continues after an await asks
 * isMounted before it touches state or the navigator, because the user may have gone back
 * meanwhile.
 */
export function RegisterScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [oldEnough, setOldEnough] = useState(false);
  const [acceptsTerms, setAcceptsTerms] = useState(false);
  const terms = scope.read(BackendAppKey).account.signUpTerms;
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [usernameCheck, setUsernameCheck] = useState<UsernameCheck>('none');
  // The field's latest text: only the answer for it is applied, whatever order answers arrive in.
  const usernameNow = useRef('');

  // Empty text is answered at once without a request. Otherwise the provider's boolean becomes
  // 'free' or 'taken', and a failed request becomes 'unchecked', so this never rejects and the
  // caller can drop the promise.
  const _checkUsernameAvailability = async (text: string) => {
    if (text.length === 0) {
      setUsernameCheck('none');
      return;
    }
    let answer: UsernameCheck;
    try {
      answer = (await scope.read(UserProvider).isUsernameAvailable(text)) ? 'free' : 'taken';
    } catch {
      answer = 'unchecked';
    }
    // Example: "ana" is typed, then "anab". When the answer for "ana" arrives the ref already
    // holds "anab", so it is dropped. The ref is needed because the username variable in this
    // closure stays at the value of the render that started the check.
    if (isMounted() && usernameNow.current === text) setUsernameCheck(answer);
  };

  // The ref takes the new text immediately, while the state shows it from the next render on.
  // Every change starts its own check; nothing delays or cancels earlier ones.
  const onUsernameChange = (text: string) => {
    usernameNow.current = text;
    setUsername(text);
    void _checkUsernameAvailability(text);
  };

  // The checks run in order and the first that fails sets the message and returns, before
  // isLoading is set or the backend is called. Past them, a failure lands in the catch, which
  // keeps the form filled in for another attempt.
  const _handleRegister = async () => {
    if ([name, username, email, password, confirmation].some((text) => text.length === 0)) {
      setErrorMessage('Por favor, preenche todos os campos');
      return;
    }
    if (password !== confirmation) {
      setErrorMessage('As palavras-passe não coincidem');
      return;
    }
    // Five characters are refused here and six go on. The backend can still answer
    // 'weak-password', which _getErrorMessage translates.
    if (password.length < 6) {
      setErrorMessage('A palavra-passe deve ter pelo menos 6 caracteres');
      return;
    }
    // A name that could not be checked does not block: the server decides when the profile is written.
    if (usernameCheck === 'taken') {
      setErrorMessage('Nome de utilizador não disponível');
      return;
    }
    // Both boxes must be ticked. The age in the message comes from the same terms object that
    // SignUpConsent receives, so the two cannot disagree.
    if (!oldEnough || !acceptsTerms) {
      setErrorMessage(
        `Para criares conta, confirma que tens pelo menos ${terms.minimumAge} anos e aceita os termos`,
      );
      return;
    }
    // Set only after the local checks have passed, so their early returns have nothing to reset;
    // from here on the finally block clears it.
    setIsLoading(true);
    // Fetched while the account is made, so the main screen follows without a blank frame.
    void loadMainScreen();
    setErrorMessage(null);
    try {
      const backend = scope.read(BackendAppKey);
      // A first attempt that created the account but lost the name to someone else left this
      // account signed in: the next attempt only writes the profile.
      const signedIn = backend.auth.currentAccount;
      // The typed e-mail is trimmed for the comparison, so "ana@x " still matches a signed-in
      // "ana@x" and no second registration is tried. A different e-mail, or nobody signed in,
      // registers a new account.
      const account =
        signedIn !== null && signedIn.email === email.trim()
          ? signedIn
          : await scope.read(AuthProvider).register(email, password);
      // The account's uid becomes the profile's id, which is why the account has to exist first.
      // The typed e-mail is used only if the account carries none.
      const user = newUserRecord(
        { id: account.uid, username: username.trim(), name, email: account.email ?? email.trim() },
        backend.settings,
      );
      // Awaited before navigating: if the profile cannot be written, the user stays on this form
      // and can try again.
      await scope.read(UserProvider).createUser(user);
      if (isMounted()) navigator.pushReplacementNamed(Routes.home);
    } catch (error) {
      if (!isMounted()) return;
      // The name was taken between the check and the write. Marking it 'taken' turns the field red
      // and makes a repeated submit stop at the local check until the name is changed and checked
      // again.
      if (error instanceof StoreError && error.code === 'already-exists') {
        setUsernameCheck('taken');
        setErrorMessage('Nome de utilizador não disponível');
        return;
      }
      setErrorMessage(
        error instanceof AuthError ? _getErrorMessage(error.code) : `Erro ao registar: ${errorText(error)}`,
      );
    } finally {
      // Also runs after the returns inside the catch, so the button becomes usable again after
      // each kind of failure.
      if (isMounted()) setIsLoading(false);
    }
  };

  // Ignores a submit while one is running. The form can be submitted without the button, so the
  // guard sits here and covers both ways.
  const submit = () => {
    if (!isLoading) void _handleRegister();
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Criar Conta" />
      <Box sx={{ flex: 1 }}>
        <AccountColumn>
          <AccountHeading title="Junta-te à Kivora" subtitle="Cria a tua conta e começa a jogar" />
          {errorMessage !== null && <FormErrorBox text={errorMessage} />}
          <AccountForm onSubmit={submit}>
            <IconTextField
              label="Nome completo"
              placeholder="Duarte Vilar"
              value={name}
              onChange={setName}
              autoComplete="name"
              icon={<Person />}
            />
            <IconTextField
              label="Nome de utilizador"
              placeholder="duarte_vilar"
              value={username}
              onChange={onUsernameChange}
              autoComplete="username"
              error={usernameCheck === 'taken' || usernameCheck === 'unchecked'}
              helperText={usernameLines[usernameCheck] ?? undefined}
              htmlInput={{ autoCapitalize: 'none', spellCheck: false }}
              icon={<AccountCircle />}
              endAdornment={
                username.length > 0 ? (
                  <FieldEnd>
                    <UsernameIcon check={usernameCheck} />
                  </FieldEnd>
                ) : undefined
              }
            />
            <EmailField label="E-mail" value={email} onChange={setEmail} />
            <PasswordField
              label="Palavra-passe"
              value={password}
              onChange={setPassword}
              autoComplete="new-password"
            />
            <PasswordField
              label="Confirmar palavra-passe"
              value={confirmation}
              onChange={setConfirmation}
              autoComplete="new-password"
            />
          </AccountForm>
          <SignUpConsent
            terms={terms}
            oldEnough={oldEnough}
            acceptsTerms={acceptsTerms}
            onOldEnough={setOldEnough}
            onAcceptsTerms={setAcceptsTerms}
          />
          <CommonButton
            text="Registar"
            loadingText="A registar..."
            isLoading={isLoading}
            onPressed={submit}
          />
          <SwitchScreenLine question="Já tens conta?" action="Faz Login" onClick={() => navigator.pop()} />
        </AccountColumn>
      </Box>
    </Box>
  );
}
