/** Creates an e-mail and password account and writes the new user's default profile. */
import AccountCircle from '@mui/icons-material/AccountCircle';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import { useRef, useState } from 'react';
import { AuthError } from '../backend/auth_backend';
import { StoreError } from '../backend/document_store';
import { BackendAppKey } from '../lifecycle/scope_keys';
import { useScope } from '../lifecycle/shared_scope';
import { useMounted } from '../lifecycle/use_mounted';
import { useNavigator } from '../navigation/navigator';
import { Routes } from '../navigation/routes';
import { ScreenAppBar } from '../navigation/screen_app_bar';
import { AuthProvider } from '../providers/auth_provider';
import { UserProvider } from '../providers/user_provider';
import { errorText } from '../services/app_exception';
import { newUserRecord } from '../services/user_service';
import { materialColors } from '../theme';
import { CommonButton } from '../views/common_button';
import { AccountColumn, AccountHeading } from './account/account_layout';
import {
  AccountForm,
  EmailField,
  FormErrorBox,
  IconTextField,
  PasswordField,
  SwitchScreenLine,
} from './account/form_parts';
import { SignUpConsent } from './account/sign_up_consent';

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
  const [usernameError, setUsernameError] = useState<string | null>(null);
  // The field's latest text, read when an availability answer arrives.
  const usernameNow = useRef('');

  const _checkUsernameAvailability = async (text: string) => {
    if (text.length === 0) {
      setUsernameError(null);
      return;
    }
    // No delay and no cancellation: answers apply in the order they arrive, the last one decides.
    let answer: string | null;
    try {
      const available = await scope.read(UserProvider).isUsernameAvailable(text);
      answer = available ? null : 'Nome de utilizador já existe';
    } catch (error) {
      answer =
        error instanceof StoreError && error.code === 'unavailable'
          ? 'Não foi possível ligar ao servidor'
          : 'Erro ao verificar disponibilidade';
    }
    // An emptied field has no error line, so a late answer must not bring one back.
    if (isMounted() && usernameNow.current.length > 0) setUsernameError(answer);
  };

  const onUsernameChange = (text: string) => {
    usernameNow.current = text;
    setUsername(text);
    void _checkUsernameAvailability(text);
  };

  const _handleRegister = async () => {
    if ([name, username, email, password, confirmation].some((text) => text.length === 0)) {
      setErrorMessage('Por favor, preenche todos os campos');
      return;
    }
    if (password !== confirmation) {
      setErrorMessage('As palavras-passe não coincidem');
      return;
    }
    if (password.length < 6) {
      setErrorMessage('A palavra-passe deve ter pelo menos 6 caracteres');
      return;
    }
    if (usernameError !== null && usernameError.length > 0) {
      setErrorMessage('Nome de utilizador não disponível');
      return;
    }
    if (!oldEnough || !acceptsTerms) {
      setErrorMessage(
        `Para criares conta, confirma que tens pelo menos ${terms.minimumAge} anos e aceita os termos`,
      );
      return;
    }
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const account = await scope.read(AuthProvider).register(email, password);
      const user = newUserRecord(
        { id: account.uid, username, name, email },
        scope.read(BackendAppKey).settings,
      );
      await scope.read(UserProvider).createUser(user);
      if (isMounted()) navigator.pushReplacementNamed(Routes.home);
    } catch (error) {
      if (!isMounted()) return;
      setErrorMessage(
        error instanceof AuthError ? _getErrorMessage(error.code) : `Erro ao registar: ${errorText(error)}`,
      );
    } finally {
      if (isMounted()) setIsLoading(false);
    }
  };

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
              error={usernameError !== null}
              helperText={usernameError ?? undefined}
              htmlInput={{ autoCapitalize: 'none', spellCheck: false }}
              icon={<AccountCircle />}
              endAdornment={
                username.length > 0 ? (
                  <InputAdornment position="end">
                    {usernameError !== null ? (
                      <ErrorIcon
                        aria-label="Nome de utilizador indisponível"
                        sx={{ color: materialColors.red }}
                      />
                    ) : (
                      <CheckCircle
                        aria-label="Nome de utilizador disponível"
                        sx={{ color: materialColors.green }}
                      />
                    )}
                  </InputAdornment>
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
