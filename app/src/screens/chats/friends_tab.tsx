import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import { useBackend } from '../../lifecycle/use_backend';
import type { Chat } from '../../models/chat';
import type { User } from '../../models/user';
import { useNavigator } from '../../navigation/navigator';
import { pageRoute } from '../../navigation/navigator_state';
import type { ChatService } from '../../services/chat_service';
import type { UserService } from '../../services/user_service';
import { ChatListItem } from '../../views/chat_list_item';
import { ChatDetailPage } from '../chat_detail_page';
import { otherParticipantId } from './chat_row_text';
import { TabEmpty, TabLoading } from './tab_states';
import { useAsyncValue, useLive } from './use_live';

export interface FriendsTabProps {
  readonly chatService: ChatService;
  readonly userService: UserService;
  /** Changes when the page is drawn anew; the live list is then opened afresh. */
  readonly generation: number;
}

/** "Amigos": the user's chats, most recently active first. */
export function FriendsTab({ chatService, userService, generation }: FriendsTabProps) {
  const state = useLive(() => chatService.getUserChatsStream(), [chatService, generation]);
  if (state.status === 'loading') return <TabLoading />;
  const chats = state.status === 'ready' ? state.value : [];
  if (chats.length === 0) return <TabEmpty icon={<ChatBubbleOutline />} text="Nenhum amigo ainda" />;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pt: 1.5, pb: 2 }}>
      {chats.map((chat) => (
        <FriendRow key={chat.id} chat={chat} chatService={chatService} userService={userService} />
      ))}
    </Box>
  );
}

interface FriendRowProps {
  readonly chat: Chat;
  readonly chatService: ChatService;
  readonly userService: UserService;
}

/**
 * Takes no space until the other player's record is there, and none when it cannot be read; a
 * deleted account's chat stays, under "Utilizador eliminado".
 */
function FriendRow({ chat, chatService, userService }: FriendRowProps) {
  const navigator = useNavigator();
  const uid = useBackend().auth.currentAccount?.uid ?? null;
  const otherId = otherParticipantId(chat.participants, uid);
  // Each delivery brings a new chat value, so the user and the count are read again for it.
  const otherUser = useAsyncValue<User | null>(
    () => (otherId === null ? Promise.resolve(null) : userService.getChatPartner(otherId)),
    null,
    [chat, otherId],
  );
  const hasUser = otherUser !== null;
  const unreadCount = useAsyncValue(
    () => (hasUser ? chatService.getUnreadMessageCount(chat.id) : Promise.resolve(0)),
    0,
    [chat, hasUser],
  );
  if (otherUser === null) return null;
  return (
    <ChatListItem
      chat={chat}
      otherUser={otherUser}
      hasUnread={chat.hasUnreadMessages(uid ?? '')}
      unreadCount={unreadCount}
      onTap={() => navigator.push(pageRoute(() => <ChatDetailPage chat={chat} otherUser={otherUser} />))}
    />
  );
}
