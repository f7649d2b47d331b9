/** The words for refusals of the account's own actions (password, sessions, data, deletion). */
import { AuthError } from '../../backend/auth_backend';
import { errorText } from '../../services/app_exception';

/**
 * Picks the text by the error's code, so each caller's refusals share one wording. Errors other
 * than AuthError, such as a cancelled Google chooser's AppException, keep their own text after
 * "Erro: ".
 */
export function accountErrorMessage(error: unknown): string {
  if (!(error instanceof AuthError)) return `Erro: ${errorText(error)}`;
  switch (error.code) {
    case 'wrong-password':
      return 'Palavra-passe incorreta';
    case 'weak-password':
      return 'A palavra-passe deve ter pelo menos 6 caracteres';
    case 'too-many-requests':
      return 'Muitas tentativas. Tenta mais tarde';
    case 'invalid-email':
      return 'E-mail inválido';
    case 'invalid-action-code':
      return 'A ligação para repor a palavra-passe é inválida ou expirou. Pede uma nova';
    // Worded for confirming with Google; a password form that received this code would show the
    // same text.
    case 'invalid-credential':
      return 'Escolhe a mesma conta Google com que entras no Kivora';
    case 'requires-recent-login':
      return 'Confirma primeiro que és tu';
    case 'operation-not-allowed':
      return 'Esta conta entra com o Google e não tem palavra-passe';
    case 'network-request-failed':
      return 'Sem ligação ao servidor. Tenta novamente';
    case 'user-token-expired':
      return 'A sessão expirou. Inicia sessão novamente';
    // An unlisted code is shown raw: "user-disabled" gives "Erro: user-disabled".
    default:
      return `Erro: ${error.code}`;
  }
}
