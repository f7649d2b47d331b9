/**
 * The forgotten password's dialogs, loaded only when a reset is under way (see password_reset.tsx):
 * the first screen does not carry their code.
 */
import type { BackendApp } from '../../config/backend_app';
import type { NavigatorState } from '../../navigation/navigator_state';
import { AccountService } from '../../services/account_service';
import { accountErrorMessage } from './account_errors';
import { FormDialog } from './form_dialog';

function resetFields() {
  return [
    { key: 'next', label: 'Nova palavra-passe', kind: 'password', autoComplete: 'new-password' },
    { key: 'again', label: 'Confirmar nova palavra-passe', kind: 'password', autoComplete: 'new-password' },
  ] as const;
}

/** Asks for the new password for a link's code; true once it is changed. */
export function askNewPassword(navigator: NavigatorState, backend: () => BackendApp, code: string) {
  return FormDialog.show(navigator, {
    title: 'Repor palavra-passe',
    content: 'Escolhe uma nova palavra-passe. Todas as sessões da tua conta terminam.',
    fields: resetFields(),
    confirmText: 'Guardar',
    validate: (v) => {
      if (!v.next || !v.again) return 'Por favor, preenche todos os campos';
      return v.next === v.again ? null : 'As palavras-passe não coincidem';
    },
    // Read when the user saves: the backend may have been unreachable when the app started.
    submit: (v) => new AccountService(backend()).resetPassword(code, v.next ?? ''),
    failureText: accountErrorMessage,
  });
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
