/*
 * Draws one tappable chat row from data its parent hands in, keeping no state of its own. The
 * chat's last message and its sender id go through the shared text helpers to give the preview
 * line and the decision on the badge. The unread flag also colours the border and sets the
 * preview's weight, while the offline status read from the hook decides whether the online dot may
 * show.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useOffline } from '../lifecycle/use_store_status';
import type { Chat } from '../models/chat';
import type { User } from '../models/user';
import { lastMessagePreview, showsUnreadBadge, unreadBadgeText } from '../screens/chats/chat_row_text';
import { _formatTime } from '../screens/chats/format_time';
import { kivoraColors, materialColors } from '../theme';
import { rowCardSx } from './row_card';

export interface ChatListItemProps {
  readonly chat: Chat;
  /**
   * An empty `profileImage` string selects the fallback picture; name and `isOnline` are also read
   * from here.
   */
  readonly otherUser: User;
  readonly onTap: () => void;
  /**
   * Drives the highlight by itself: purple border, brighter and bolder preview. The badge weighs
   * the count and the last sender as well.
   */
  readonly hasUnread: boolean;
  readonly unreadCount: number;
}

/**
 * No slash is inserted after the base, so it has to end with one: a base of `/` gives
 * `/assets/icons/google_logo.png`.
 */
const FALLBACK_PICTURE = `${import.meta.env.BASE_URL}assets/icons/google_logo.png`;

/** One row of the "Amigos" tab: the other player, the last message, the unread badge and the time. */
export function ChatListItem({ chat, otherUser, onTap, hasUnread, unreadCount }: ChatListItemProps) {
  const preview = lastMessagePreview(chat.lastMessage, chat.lastMessageSenderId);
  // Worked out apart from the row's highlight, so changing the badge rule leaves the border and
  // the preview's weight as they are.
  const badge = showsUnreadBadge(hasUnread, unreadCount, chat.lastMessageSenderId);
  // Offline the stored state is old news: no dot rather than a wrong one.
  const offline = useOffline();
  // The text column needs `minWidth: 0`: a flex item otherwise refuses to shrink below its
  // content, and a long name or preview would widen the row instead of ending in an ellipsis.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="chat-list-item"
      data-unread={hasUnread ? 'true' : 'false'}
      sx={{
        ...rowCardSx,
        border: '1px solid',
        borderColor: hasUnread ? kivoraColors.primary : 'rgba(255,255,255,0.04)',
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <Avatar
          src={otherUser.profileImage !== '' ? otherUser.profileImage : FALLBACK_PICTURE}
          alt={otherUser.name}
          sx={{ width: 52, height: 52, bgcolor: kivoraColors.surface }}
        />
        {otherUser.isOnline && !offline && (
          <Box
            data-testid="online-dot"
            sx={{
              position: 'absolute',
              right: 1,
              bottom: 1,
              width: 14,
              height: 14,
              borderRadius: '50%',
              bgcolor: materialColors.green,
              border: `2px solid ${kivoraColors.card}`,
            }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, color: '#FFFFFF' }}>
          {otherUser.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 20 }}>
          <Typography
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              color: hasUnread ? kivoraColors.onSurface : kivoraColors.icon,
              fontWeight: hasUnread ? 700 : 400,
            }}
          >
            {preview}
          </Typography>
          {badge && (
            <Box
              data-testid="unread-badge"
              sx={{
                flexShrink: 0,
                minWidth: 22,
                height: 22,
                px: 0.75,
                borderRadius: '11px',
                bgcolor: kivoraColors.primary,
                color: '#FFFFFF',
                fontSize: 12,
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {unreadBadgeText(unreadCount)}
            </Box>
          )}
        </Box>
        <Typography sx={{ fontSize: 12, color: kivoraColors.icon, mt: 0.25 }}>
          {_formatTime(chat.lastMessageTime)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
