/**
 * What is waiting for the user, live: chats with unread messages and pending invitations they
 * received. Drives the badge on the Chats tab, the counts on its "Amigos" and "Recebidos" tabs and
 * the badge on the app's home-screen icon.
 */
import { getDefaultBackend } from '../config/backend_app';
import type { ChatService } from './chat_service';
import type { InvitationService } from './invitation_service';
import { createLiveSource, type LiveSource, listen } from './live_source';

export interface ActivityCounts {
  readonly unreadChats: number;
  readonly receivedInvitations: number;
}

/** The Chats tab's badge: everything that asks for the user's attention there. */
export function activityTotal(counts: ActivityCounts): number {
  return counts.unreadChats + counts.receivedInvitations;
}

export function activityCountsSource(
  chatService: ChatService,
  invitationService: InvitationService,
  uid: string | null = getDefaultBackend().auth.currentAccount?.uid ?? null,
): LiveSource<ActivityCounts> {
  return createLiveSource((sink) => {
    let unreadChats: number | null = null;
    let receivedInvitations: number | null = null;
    const emit = () => {
      if (unreadChats !== null && receivedInvitations !== null)
        sink.next({ unreadChats, receivedInvitations });
    };
    const stopChats = listen(
      chatService.getUserChatsStream(),
      (chats) => {
        unreadChats = uid === null ? 0 : chats.filter((chat) => chat.hasUnreadMessages(uid)).length;
        emit();
      },
      (error) => sink.error(error),
    );
    const stopInvitations = listen(
      invitationService.getReceivedInvitationsStream(),
      (invitations) => {
        receivedInvitations = invitations.length;
        emit();
      },
      (error) => sink.error(error),
    );
    return () => {
      stopChats();
      stopInvitations();
    };
  });
}

/** The platform's badge on the installed app's icon, where it has one (Badging API). */
export function setAppBadge(count: number): void {
  const nav = globalThis.navigator as
    | (Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> })
    | undefined;
  if (nav?.setAppBadge === undefined || nav.clearAppBadge === undefined) return;
  // A refusal (no permission, not installed) changes nothing the user would miss.
  (count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge()).catch(() => undefined);
}
