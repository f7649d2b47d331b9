/**
 * The live messages of one conversation, newest at the bottom. Only its newest messages are
 * fetched (older ones as the reader scrolls up) and only the bubbles in view (and a few either
 * side) are drawn, so a chat of 30,000 messages opens and takes a new one as fast as a chat of 30;
 * the list rests on the newest message, follows arrivals while it is there, and keeps the message
 * being read in place when others are added or grow above it.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ChunkedList } from '../../backend/chunked_list';
import { useBackend } from '../../lifecycle/use_backend';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { useNavigator } from '../../navigation/navigator';
import { useSnackBar } from '../../navigation/snack_bar';
import type { ChatService } from '../../services/chat_service';
import { sortsAfter } from '../../services/message_window';
import type { SafetyService } from '../../services/safety_service';
import { materialColors, visuallyHidden } from '../../theme';
import { MessageBubble } from '../../views/message_bubble';
import { LongPress } from '../safety/long_press';
import { reportPlayer } from '../safety/safety_actions';
import { conversationOf, newestFromOthers, systemMessageDebugLine } from './message_filter';

export interface MessageListProps {
  readonly chatId: string;
  readonly chatService: ChatService;
  readonly otherUser: User;
  readonly safety: SafetyService;
}

/** A bubble of one line with its margins; measured bubbles replace the guess as they are drawn. */
const ESTIMATED_BUBBLE_PX = 62;
/** Within this distance of the end the list counts as resting on the newest message. */
const AT_END_PX = 80;
const LIST_PADDING_PX = 8;
const NO_MESSAGES = ChunkedList.empty<Message>();
/** Older messages are asked for once the list is scrolled this close to the first one held. */
const OLDER_AHEAD_PX = 20 * ESTIMATED_BUBBLE_PX;

export function MessageList({ chatId, chatService, safety, otherUser }: MessageListProps) {
  // A source stops its backend subscription when its last listener leaves, so none is disposed.
  const source = useMemo(() => chatService.getChatMessagesStream(chatId), [chatService, chatId]);
  const state = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const loadOlder = useCallback(() => source.loadOlder(), [source]);
  const uid = useBackend().auth.currentAccount?.uid ?? null;
  const held = state.status === 'ready' ? state.value : null;
  const messages = held?.messages ?? NO_MESSAGES;
  const live = held?.live ?? null;
  const derive = useMemo(() => conversationOf(uid), [uid]);
  const { kept, system } = useMemo(() => derive(messages), [derive, messages]);

  if (state.status === 'ready') for (const m of system) console.log(systemMessageDebugLine(m, uid));
  const hasMessages = kept.length > 0;
  const arrived = useArrivedMessage(state.status === 'ready' ? kept : null, uid);

  // Every delivery that shows messages counts as reading them, so arrivals while open stay read;
  // older messages read in as the reader scrolls up are no delivery.
  useEffect(() => {
    if (live !== null && hasMessages) chatService.markChatAsRead(chatId).catch(() => {});
  }, [live, hasMessages, chatService, chatId]);

  const announcement = (
    <Box aria-live="polite" sx={visuallyHidden} data-testid="message-announcement">
      {arrived === null ? '' : `Nova mensagem de ${otherUser.name}: ${arrived.content}`}
    </Box>
  );
  if (state.status === 'loading')
    return (
      <Centered>
        <CircularProgress aria-label="A carregar mensagens" />
      </Centered>
    );
  if (state.status === 'error') {
    return (
      <Centered>
        <Typography sx={{ color: materialColors.red }}>Erro ao carregar mensagens</Typography>
      </Centered>
    );
  }
  if (!hasMessages) {
    return (
      <Centered>
        <Typography sx={{ color: materialColors.grey, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'Ainda não há mensagens\nComeça a conversa! 💬'}
        </Typography>
      </Centered>
    );
  }
  return (
    <Bubbles
      messages={kept}
      uid={uid}
      chatId={chatId}
      otherUser={otherUser}
      safety={safety}
      announcement={announcement}
      hasOlder={held?.hasOlder ?? false}
      loadingOlder={held?.loadingOlder ?? false}
      loadOlder={loadOlder}
    />
  );
}

interface BubblesProps {
  readonly messages: ChunkedList<Message>;
  readonly uid: string | null;
  readonly chatId: string;
  readonly otherUser: User;
  readonly safety: SafetyService;
  readonly announcement: ReactNode;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly loadOlder: () => void;
}

function Bubbles(props: BubblesProps) {
  const { messages, uid, chatId, otherUser, safety, announcement, hasOlder, loadingOlder, loadOlder } = props;
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const scroller = useRef<HTMLDivElement>(null);
  const getItemKey = useCallback((index: number) => messages.at(index)?.id ?? index, [messages]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_BUBBLE_PX,
    getItemKey,
    // Chat scrolling: arrivals are followed only while the newest message is in view, and the
    // message being read stays put when messages are added or measured above it.
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: AT_END_PX,
    overscan: 6,
    paddingStart: LIST_PADDING_PX,
    paddingEnd: LIST_PADDING_PX,
  });

  // The conversation opens on its newest message.
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // The list shrinks when the keyboard opens (or the window does): resting on the newest message,
  // it stays there rather than hiding it behind the input bar.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const restsAtEnd = () => element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
    let atEnd = restsAtEnd();
    const onScroll = () => {
      atEnd = restsAtEnd();
    };
    let height = element.clientHeight;
    const resized = new ResizeObserver(() => {
      const previous = height;
      height = element.clientHeight;
      if (height >= previous) return;
      // Shrinking leaves the scroll offset alone, so where the bottom was tells whether the list
      // rested on the newest message, even if no scroll event said so since it was measured.
      const wasAtEnd = element.scrollHeight - element.scrollTop - previous <= AT_END_PX;
      if (atEnd || wasAtEnd) virtualizer.scrollToEnd();
    });
    element.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [virtualizer]);

  const items = virtualizer.getVirtualItems();
  // Scrolled up near the first message held, the next older ones are read (the virtualiser keeps
  // the bubble being read in place when they are put above it). Only a scroll asks, so opening on
  // the newest message reads nothing more; a window that does not fill the view asks at once.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onScroll = () => {
      if (element.scrollTop < OLDER_AHEAD_PX) loadOlder();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [loadOlder]);
  const count = messages.length;
  useEffect(() => {
    const element = scroller.current;
    if (element !== null && hasOlder && count > 0 && element.scrollHeight <= element.clientHeight)
      loadOlder();
  }, [count, hasOlder, loadOlder]);

  return (
    <Box
      ref={scroller}
      data-testid="message-list"
      role="region"
      aria-label="Mensagens"
      // Focusable, so the conversation can be scrolled by keyboard.
      tabIndex={0}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        // The virtualiser keeps the place itself; the browser's own anchoring would fight it.
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {loadingOlder && (
        // No height of its own, so showing it moves no bubble.
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            height: 0,
            minHeight: 0,
            zIndex: 1,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={24} sx={{ mt: 1 }} aria-label="A carregar mensagens anteriores" />
        </Box>
      )}
      {/* A short conversation sits at the bottom, by the input bar. */}
      <Box sx={{ mt: 'auto', flexShrink: 0, position: 'relative', height: virtualizer.getTotalSize() }}>
        <Box
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
          style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}
        >
          {items.map((item) => {
            const m = messages.at(item.index)!;
            const isMe = uid !== null && m.senderId === uid;
            const bubble = (
              <MessageBubble message={m} isMe={isMe} senderName={isMe ? 'Tu' : otherUser.name} />
            );
            const target = { kind: 'message', userId: otherUser.id, chatId, messageId: m.id } as const;
            return (
              // A block of its own, so the bubble's margins count in the measured height.
              <Box
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                sx={{ display: 'flow-root' }}
              >
                {m.isSystemMessage || m.senderId !== otherUser.id ? (
                  bubble
                ) : (
                  <LongPress
                    onLongPress={() =>
                      void reportPlayer(navigator, safety, target, otherUser.name, showSnackBar)
                    }
                  >
                    {bubble}
                  </LongPress>
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
      {announcement}
    </Box>
  );
}

/**
 * The newest message from the other player that arrived while the chat is open (none for what was
 * already there when it opened), for a polite announcement. Only the end of the list is read; the
 * newest message from the other side is new when it sorts after the one seen before (a deletion
 * brings an older one back, not a new one).
 */
function useArrivedMessage(messages: ChunkedList<Message> | null, uid: string | null): Message | null {
  const newest = useRef<Message | null | undefined>(undefined);
  const [arrived, setArrived] = useState<Message | null>(null);
  useEffect(() => {
    if (messages === null) return;
    const latest = newestFromOthers(messages, uid);
    const before = newest.current;
    newest.current = latest;
    if (before === undefined || latest === null || latest.id === before?.id) return;
    if (before === null || sortsAfter(latest, before)) setArrived(latest);
  }, [messages, uid]);
  return arrived;
}

function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      {children}
    </Box>
  );
}
