/*
 * Carries an invitation from the tap to the message that reports it. The deck gives the player in
 * view, the service is asked for an invite still waiting, and the answer decides between sending a
 * new one and offering to cancel the old. One flag serves as both the lock against a second run
 * and the state the button draws. A mounted ref keeps messages, the dialog and flag changes from
 * happening after the page has gone.
 */
import { useEffect, useRef, useState } from 'react';
import { useBackend } from '../../lifecycle/use_backend';
import type { User } from '../../models/user';
import { useNavigator } from '../../navigation/navigator';
import { useSnackBar } from '../../navigation/snack_bar';
import { errorText } from '../../services/app_exception';
import { InvitationService } from '../../services/invitation_service';
import { materialColors } from '../../theme';
import { ConfirmationDialog } from '../../views/confirmation_dialog';
import { END_OF_DECK, type FeedDeck } from './feed_deck';
import { ObservableFlag } from './observable_flag';

type Severity = 'success' | 'warning' | 'error';

const SNACK_COLORS: Readonly<Record<Severity, string>> = {
  success: materialColors.green,
  warning: materialColors.orange,
  error: materialColors.red,
};

export interface InviteFlow {
  readonly isSendingInvite: ObservableFlag;
  /** Invites the player on the page in view, or offers to cancel the invite already waiting. */
  readonly sendInviteToCurrentUser: () => Promise<void>;
}

/** "Convidar para Jogar" on the Feed: one run at a time, for the player the deck shows now. */
export function useInviteFlow(deck: FeedDeck, currentUsers: () => readonly User[]): InviteFlow {
  const navigator = useNavigator();
  const backend = useBackend();
  const [invitationService] = useState(() => new InvitationService(backend));
  const [isSendingInvite] = useState(() => new ObservableFlag());

  const mounted = useRef(true);
  // Set to true again on setup because strict mode runs the cleanup and then the effect once more
  // on the same ref.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      isSendingInvite.dispose();
    };
  }, [isSendingInvite]);

  const showSnackBar = useSnackBar();
  const showSnack = (text: string, severity: Severity, duration?: number) => {
    showSnackBar({
      message: text,
      backgroundColor: SNACK_COLORS[severity],
      ...(duration ? { duration } : {}),
    });
  };

  const sendInviteToCurrentUser = async (): Promise<void> => {
    if (isSendingInvite.value) return;
    const users = currentUsers();
    if (users.length === 0) return;
    // `users` must be the list the deck deals from: if page 2 was dealt index 5, the player is
    // `users[5]`. A page not dealt yet is dealt by this call.
    const index = deck.getUserIndexForPage(deck.currentPage, users);
    if (index === END_OF_DECK) return;
    const player = users[index];
    if (player === undefined) return;
    // Raised before the first await, so a second tap finds it true and returns at the top.
    isSendingInvite.value = true;
    try {
      const pending = await invitationService.getPendingSentInvitation(player.id);
      if (pending === null) {
        const sent = await invitationService.sendInvitation(player.id);
        // Leaving the page does not stop the request, only its message.
        if (mounted.current) {
          if (sent !== null) showSnack(`Convite enviado para ${player.name}!`, 'success', 2000);
          else showSnack('Convite já foi enviado ou erro ao processar', 'warning', 2000);
        }
      } else if (mounted.current) {
        // The flag stays raised while the dialog is open, so no other invite can start until it is
        // answered.
        const confirmed = await ConfirmationDialog.show(navigator, {
          title: 'Convite pendente',
          content: `Já existe um convite a aguardar resposta para ${player.name}. Queres cancelar?`,
          cancelText: 'Manter',
          confirmText: 'Cancelar pedido',
          confirmColor: '#EC4899',
        });
        // Any answer but `true` leaves the waiting invite as it is.
        if (confirmed === true) {
          const cancelled = await invitationService.cancelInvitation(pending.id);
          if (cancelled && mounted.current) showSnack('Pedido cancelado.', 'warning', 2000);
        }
      }
    } catch (error) {
      console.log(`Erro ao enviar convite: ${errorText(error)}`);
      if (mounted.current) showSnack('Erro ao enviar convite', 'error');
    } finally {
      // Runs after the early outcomes and failures alike, so a mounted page can invite again.
      if (mounted.current) isSendingInvite.value = false;
    }
  };

  return { isSendingInvite, sendInviteToCurrentUser };
}
