/** The message that carries a password reset link. */
import type { MailMessage } from './mailer';

/**
 * The link opens the app with the token in the fragment: a fragment never reaches a server, a log
 * or a Referer header.
 */
export function resetLink(origin: string, token: string): string {
  return `${origin}/#resetPassword=${encodeURIComponent(token)}`;
}

export function resetMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Repor a palavra-passe do Kivora',
    text: [
      'Olá,',
      '',
      'Pediste para repor a palavra-passe da tua conta Kivora. Abre esta ligação para escolheres uma nova; funciona uma só vez, durante uma hora:',
      '',
      link,
      '',
      'Se não foste tu, ignora esta mensagem: a tua palavra-passe fica como está.',
    ].join('\n'),
  };
}
