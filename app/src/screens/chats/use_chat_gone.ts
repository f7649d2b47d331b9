import { useEffect, useRef, useState } from 'react';
import type { ChatService } from '../../services/chat_service';
import { useLive } from './use_live';

/**
 * Whether the chat, once seen among the user's chats, has since been deleted (by the other
 * player, or on another device). A deletion started on this screen itself is not reported:
 * `ownDeletion` is set before it starts.
 */
export function useChatGone(
  chatService: ChatService,
  chatId: string,
  ownDeletion: { readonly current: boolean },
): boolean {
  const chats = useLive(() => chatService.getUserChatsStream(), [chatService]);
  const seen = useRef(false);
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (chats.status !== 'ready' || gone) return;
    const present = chats.value.some((chat) => chat.id === chatId);
    if (present) seen.current = true;
    else if (seen.current && !ownDeletion.current) setGone(true);
  }, [chats, chatId, gone, ownDeletion]);
  return gone;
}
