/** The words of safety: report reasons, decisions, what a block does. */
import type { DecisionAction, Notice, RemovableContent, ReportReason } from '../../backend/safety_backend';

/**
 * Supplies the Portuguese wording for report reasons, moderation decisions and block explanations.
 * The maps are keyed by the backend's codes through Record, so a code added to one of those types
 * fails to compile until it has a text here.
 */
export const reportReasonText: Record<ReportReason, string> = {
  spam: 'Spam',
  harassment: 'Assédio ou bullying',
  'inappropriate-profile': 'Perfil ou foto inapropriados',
  'cheating-or-scam': 'Batota ou burla',
  'under-age': 'Parece ter menos idade do que a permitida',
  other: 'Outro motivo',
};

/**
 * Object.keys follows the order written above, so reordering the map reorders the radio buttons in
 * the report dialog.
 */
export const REPORT_REASONS = Object.keys(reportReasonText) as ReportReason[];

export const decisionText: Record<DecisionAction, string> = {
  dismiss: 'Ignorar',
  'remove-content': 'Remover conteúdo',
  suspend: 'Suspender',
  disable: 'Desativar conta',
};

export const contentText: Record<RemovableContent, string> = {
  message: 'a mensagem',
  'profile-picture': 'a foto de perfil',
  banner: 'a foto de capa',
  bio: 'a biografia',
};

export function blockExplanation(name: string): string {
  return `Deixam de se ver no Feed e nas conversas, e nenhum dos dois pode enviar convites ou mensagens ao outro. ${name} não é avisado.`;
}

/** What a user is told of a decision about them. */
export function noticeText(notice: Notice): string {
  // Shows the time in the reader's own time zone.
  const date = (iso: string) =>
    new Date(iso).toLocaleString('pt-PT', { dateStyle: 'short', timeStyle: 'short' });
  // Removed content without a recorded kind is called a message, and a suspension without an end
  // date leaves out the "até" part: "A tua conta foi suspensa."
  const what =
    notice.action === 'remove-content'
      ? `A moderação removeu ${contentText[notice.content ?? 'message']}.`
      : notice.action === 'suspend'
        ? `A tua conta foi suspensa${notice.until ? ` até ${date(notice.until)}` : ''}.`
        : 'A tua conta foi desativada.';
  return `${what} Motivo: ${notice.reason}`;
}
