/*
 * Lists the pending invitations in two tabs and carries out the answers to them. Both tabs hand a
 * live source and a row renderer to the same list, which handles loading, empty and refresh
 * states. Each row then reads the other player's record and draws nothing until it is there.
 * Actions go through the invitation service, and the rows rely on the live list to drop an
 * answered invitation instead of removing it themselves. Because a row may be gone before its own
 * action ends, what follows is decided by isPageMounted and not by the row's lifetime.
 */
import Block from '@mui/icons-material/Block';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import MailOutline from '@mui/icons-material/MailOutlineOutlined';
import SendOutlined from '@mui/icons-material/SendOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useBackend } from '../../lifecycle/use_backend';
import type { Invitation } from '../../models/invitation';
import type { User } from '../../models/user';
import { useNavigator } from '../../navigation/navigator';
import { pageRoute } from '../../navigation/navigator_state';
import { useSnackBar } from '../../navigation/snack_bar';
import type { ChatService } from '../../services/chat_service';
import type { InvitationService } from '../../services/invitation_service';
import type { LiveSource } from '../../services/live_source';
import { SafetyService } from '../../services/safety_service';
import type { UserService } from '../../services/user_service';
import { kivoraColors, materialColors } from '../../theme';
import { ConfirmationDialog } from '../../views/confirmation_dialog';
import { rowCardSx } from '../../views/row_card';
import { ChatDetailPage } from '../chat_detail_page';
import { blockPlayer } from '../safety/safety_actions';
import { PullToRefresh } from './pull_to_refresh';
import { TabEmpty, TabLoading } from './tab_states';
import { useAsyncValue, useLive } from './use_live';

export interface InvitationTabProps {
  readonly invitationService: InvitationService;
  readonly userService: UserService;
  readonly chatService: ChatService;
  /**
   * A new value makes the live list open its source again.
   */
  readonly generation: number;
  /** The pull-to-refresh action: redraws the whole page. */
  readonly onRefresh: () => Promise<void>;
  /**
   * Whether the Chats page is still shown. A row leaves as soon as its invitation stops being
   * pending, often before the action's answer arrives, so the page's lifetime decides what follows.
   */
  readonly isPageMounted: () => boolean;
}

/** "Recebidos": pending invitations to the user, accepted or rejected here. */
export function ReceivedTab(props: InvitationTabProps) {
  const { invitationService, generation } = props;
  // The key comes before the spread and is not one of the tab's props, so each row keeps its
  // identity by invitation id when the list changes.
  return (
    <InvitationList
      open={() => invitationService.getReceivedInvitationsStream()}
      generation={generation}
      onRefresh={props.onRefresh}
      empty={<TabEmpty icon={<MailOutline />} text="Nenhum convite recebido" height="60vh" />}
      row={(invitation) => <ReceivedRow key={invitation.id} invitation={invitation} {...props} />}
    />
  );
}

/** "Enviados": the user's own pending invitations, cancelled here. */
export function SentTab(props: InvitationTabProps) {
  const { invitationService, generation } = props;
  return (
    <InvitationList
      open={() => invitationService.getSentInvitationsStream()}
      generation={generation}
      onRefresh={props.onRefresh}
      empty={<TabEmpty icon={<SendOutlined />} text="Nenhum convite enviado" height="60vh" />}
      row={(invitation) => <SentRow key={invitation.id} invitation={invitation} {...props} />}
    />
  );
}

/**
 * What differs between the two tabs: the source to open, the text for an empty list and the way a
 * row is drawn.
 */
interface InvitationListProps {
  readonly open: () => LiveSource<Invitation[]>;
  readonly generation: number;
  readonly onRefresh: () => Promise<void>;
  readonly empty: ReactNode;
  readonly row: (invitation: Invitation) => ReactNode;
}

function InvitationList({ open, generation, onRefresh, empty, row }: InvitationListProps) {
  // Only generation is a dependency. The tabs pass a new open function on every render, so listing
  // it here would reopen the source each time.
  const state = useLive(open, [generation]);
  if (state.status === 'loading') return <TabLoading />;
  // A failed query shows the empty state; there is no separate error text here.
  const invitations = state.status === 'ready' ? state.value : [];
  // The empty state sits inside the pull area as well, so a list with nothing in it can still be
  // refreshed.
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {invitations.length === 0 ? empty : <Box sx={{ px: 2, pt: 1.5, pb: 2 }}>{invitations.map(row)}</Box>}
    </PullToRefresh>
  );
}

interface RowProps extends InvitationTabProps {
  readonly invitation: Invitation;
}

/** The other player of an invitation row; null until read, and when it cannot be read. */
function usePlayer(userService: UserService, userId: string, invitation: Invitation): User | null {
  // The invitation is a dependency beside the id, so a new invitation value reads the player again
  // even when the id is unchanged.
  return useAsyncValue<User | null>(() => userService.getUserById(userId), null, [invitation, userId]);
}

function ReceivedRow({ invitation, invitationService, userService, chatService, isPageMounted }: RowProps) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const sender = usePlayer(userService, invitation.senderId, invitation);
  const backend = useBackend();
  const [safety] = useState(() => new SafetyService(backend));
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without a sender.
  if (sender === null) return null;

  const reject = async () => {
    // The service answers with a boolean; on false nothing is shown here.
    const ok = await invitationService.rejectInvitation(invitation.id);
    if (ok && isPageMounted())
      showSnackBar({ message: 'Convite rejeitado', backgroundColor: materialColors.orange });
  };

  // Not guarded against a second tap: a repeat reuses the chat and posts its two messages again.
  const accept = async () => {
    // Accepting runs in steps: read both players, accept with their names, fetch the chat, open
    // it. Each later step needs the result of an earlier one.
    const me = await userService.getCurrentUser();
    // Covers a missing record and a blank name alike, so the service never gets an empty name from
    // here.
    const accepterName = me?.name ? me.name : 'Alguém';
    // Read again at the moment of accepting; this record, not the one drawn in the row, is what
    // the conversation screen receives.
    const senderRecord = await userService.getUserById(invitation.senderId);
    const senderName = senderRecord?.name ? senderRecord.name : 'Outro utilizador';
    const ok = await invitationService.acceptInvitation(
      invitation.id,
      invitation.senderId,
      accepterName,
      senderName,
    );
    if (!ok || !isPageMounted()) return;
    // The chat's id is worked out from the two player ids, as the accept call returns only success
    // or failure. It is looked up after accepting, when the chat is expected to exist.
    const chat = await chatService.getChatById(chatService.generateChatId(invitation.senderId, me?.id ?? ''));
    // Checked again because the user may have left during the lookup, and a push now would open a
    // conversation over another screen.
    if (!isPageMounted()) return;
    // The conversation screen needs the sender's record too; without it the chat cannot open.
    if (chat === null || senderRecord === null) {
      showSnackBar({
        message: 'Convite aceito, mas não foi possível abrir o chat.',
        backgroundColor: materialColors.orange,
      });
      // Only the opening is given up; the invitation stays accepted.
      return;
    }
    navigator.push(pageRoute(() => <ChatDetailPage chat={chat} otherUser={senderRecord} />));
  };

  // The card gets no onTap because its trailing part holds three buttons, and a button must not
  // contain other buttons. The result of blockPlayer is not used: nothing on this page has to
  // close after a block.
  return (
    <InvitationCard
      user={sender}
      subtitle="Quer jogar contigo!"
      trailing={
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <IconButton aria-label="Aceitar" onClick={accept} sx={{ color: materialColors.green }}>
            <CheckCircle sx={{ fontSize: 32 }} />
          </IconButton>
          <IconButton aria-label="Rejeitar" onClick={reject} sx={{ color: materialColors.red }}>
            <Cancel sx={{ fontSize: 32 }} />
          </IconButton>
          <IconButton
            aria-label={`Bloquear ${sender.name}`}
            onClick={() =>
              void blockPlayer(navigator, safety, { id: sender.id, name: sender.name }, showSnackBar)
            }
            sx={{ color: kivoraColors.icon }}
          >
            <Block />
          </IconButton>
        </Box>
      }
    />
  );
}

/**
 * Unlike a received row, the whole card is the control: a tap asks for confirmation and then
 * withdraws the invitation.
 */
function SentRow({ invitation, invitationService, userService, isPageMounted }: RowProps) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const receiver = usePlayer(userService, invitation.receiverId, invitation);
  if (receiver === null) return null;

  const cancel = async () => {
    const confirmed = await ConfirmationDialog.show(navigator, {
      title: 'Cancelar pedido?',
      content: `Queres cancelar o convite enviado para ${receiver.name}?`,
      confirmText: 'Cancelar pedido',
      cancelText: 'Manter',
      confirmColor: materialColors.red,
      cancelColor: materialColors.deepPurple,
    });
    // Both "Manter" and closing the dialog without a choice leave the invitation pending.
    if (confirmed !== true) return;
    const ok = await invitationService.cancelInvitation(invitation.id);
    // The page is asked, not the row, since a cancelled invitation may already have left the list
    // by now.
    if (ok && isPageMounted()) {
      showSnackBar({ message: 'Pedido cancelado.', backgroundColor: materialColors.orange, duration: 2000 });
    }
  };

  return (
    <InvitationCard
      user={receiver}
      subtitle="A aguardar resposta... (toca para cancelar)"
      onTap={cancel}
      trailing={<HourglassEmpty sx={{ color: kivoraColors.primary, flexShrink: 0, mr: 1 }} />}
    />
  );
}

interface InvitationCardProps {
  readonly user: User;
  readonly subtitle: string;
  readonly trailing: ReactNode;
  /**
   * Its presence decides whether the card is a button or a plain box.
   */
  readonly onTap?: () => void;
}

/**
 * With no picture the MUI avatar draws a person icon; the svg rule hides it, which leaves the
 * plain circle.
 */
function InvitationCard({ user, subtitle, trailing, onTap }: InvitationCardProps) {
  const body = (
    <>
      {/* A blank picture address leaves the circle empty; only chat rows fall back to an asset. */}
      <Avatar
        src={user.profileImage !== '' ? user.profileImage : undefined}
        alt={user.name}
        sx={{ width: 48, height: 48, bgcolor: kivoraColors.surface, '& svg': { display: 'none' } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 16 }}>
          {user.name}
        </Typography>
        <Typography sx={{ color: kivoraColors.icon, fontSize: 13 }}>{subtitle}</Typography>
      </Box>
      {trailing}
    </>
  );
  // Both forms share the style and the test id, so they look alike and are found the same way;
  // only the tappable one can take keyboard focus itself.
  return onTap ? (
    <ButtonBase data-testid="invitation-row" onClick={onTap} sx={rowCardSx}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-testid="invitation-row" sx={rowCardSx}>
      {body}
    </Box>
  );
}
