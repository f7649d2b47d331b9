/**
 * The forgotten password: asking for a reset link from the login screen, and following one. A
 * link opens the app with its one-time code in the address's fragment; start-up takes it out of
 * the address at once (so it is not kept in history or shared by copying the address) and this
 * view asks for the new password over whatever screen the app opened on.
 */
import { useEffect } from 'react';
import type { BackendApp } from '../../config/backend_app';
import { BackendAppKey } from '../../lifecycle/scope_keys';
import { useScope } from '../../lifecycle/shared_scope';
import { type NavigatorState, navigatorKey } from '../../navigation/navigator_state';
import { useSnackBar } from '../../navigation/snack_bar';
import { AccountService } from '../../services/account_service';
import { materialColors } from '../../theme';
import { accountErrorMessage } from './account_errors';
import { FormDialog } from './form_dialog';

const FRAGMENT_KEY = 'resetPassword';
let pendingCode: string | null = null;

/** Start-up: keeps a reset link's code for later and removes it from the address. */
export function takePasswordResetCode(location: Location, history: History): void {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const code = fragment.get(FRAGMENT_KEY);
  if (code === null) return;
  pendingCode = code;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}

function resetFields() {
  return [
    { key: 'next', label: 'Nova palavra-passe', kind: 'password', autoComplete: 'new-password' },
    { key: 'again', label: 'Confirmar nova palavra-passe', kind: 'password', autoComplete: 'new-password' },
  ] as const;
}

/** Shows the new-password dialog once the navigation stack exists, when start-up kept a code. */
export function PasswordResetLink() {
  const showSnackBar = useSnackBar();
  const scope = useScope();
  useEffect(() => {
    const code = pendingCode;
    pendingCode = null;
    if (code === null) return;
    let cancelled = false;
    const open = async () => {
      let navigator = navigatorKey.currentState;
      while (navigator === null && !cancelled) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        navigator = navigatorKey.currentState;
      }
      if (navigator === null) return;
      const reset = await FormDialog.show(navigator, {
        title: 'Repor palavra-passe',
        content: 'Escolhe uma nova palavra-passe. Todas as sessões da tua conta terminam.',
        fields: resetFields(),
        confirmText: 'Guardar',
        validate: (v) => {
          if (!v.next || !v.again) return 'Por favor, preenche todos os campos';
          return v.next === v.again ? null : 'As palavras-passe não coincidem';
        },
        // Read when the user saves: the backend may have been unreachable when the app started.
        submit: (v) => new AccountService(scope.read(BackendAppKey)).resetPassword(code, v.next ?? ''),
        failureText: accountErrorMessage,
      });
      if (reset && !cancelled) {
        showSnackBar({
          message: 'Palavra-passe alterada. Entra com a nova palavra-passe.',
          backgroundColor: materialColors.green,
        });
      }
    };
    void open();
    return () => {
      cancelled = true;
    };
  }, [scope, showSnackBar]);
  return null;
}

/** "Esqueceste a palavra-passe?": a link by e-mail, or where to get one when the server sends none. */
export async function requestPasswordReset(
  navigator: NavigatorState,
  backend: BackendApp,
  typedEmail: string,
  notify: (message: string) => void,
): Promise<void> {
  const account = new AccountService(backend);
  if (account.passwordResetMode === 'operator') {
    await FormDialog.show(navigator, {
      title: 'Repor palavra-passe',
      content:
        'Este servidor não envia e-mails. Pede ao administrador do Kivora uma ligação para repores a tua palavra-passe.',
      fields: [],
      confirmText: 'OK',
      cancelText: null,
      submit: async () => {},
      failureText: accountErrorMessage,
    });
    return;
  }
  const sent = await FormDialog.show(navigator, {
    title: 'Repor palavra-passe',
    content: 'Enviamos-te uma ligação para escolheres uma nova palavra-passe.',
    fields: [{ key: 'email', label: 'Email', kind: 'email' }],
    initial: { email: typedEmail },
    confirmText: 'Enviar',
    validate: (v) => (v.email?.trim() ? null : 'Por favor, preenche o e-mail'),
    submit: (v) => account.requestPasswordReset(v.email ?? ''),
    failureText: accountErrorMessage,
  });
  if (sent)
    notify('Se houver uma conta com este e-mail, enviámos-lhe uma ligação para repor a palavra-passe.');
}
