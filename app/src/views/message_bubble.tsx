import AccessTime from '@mui/icons-material/AccessTime';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useHasPendingWrites } from '../lifecycle/use_store_status';
import type { Message } from '../models/message';
import { kivoraColors, visuallyHidden } from '../theme';

export interface MessageBubbleProps {
  readonly message: Message;
  /** The message was written by the signed-in user. */
  readonly isMe: boolean;
  /** Who wrote it, as a screen reader says it before the text. */
  readonly senderName: string;
}

/** The own bubble's purple: the theme's gradient top, as the theme's purple gives white text 4.2:1. */
const OWN_BUBBLE = kivoraColors.gradientTop;

/**
 * One message of a conversation: a centred note for system messages, a bubble otherwise. The
 * list hands over the same record while a message is unchanged, so a new message draws one bubble.
 */
export const MessageBubble = memo(function MessageBubble({ message, isMe, senderName }: MessageBubbleProps) {
  if (message.isSystemMessage) return <SystemNote message={message} />;
  return <Bubble message={message} isMe={isMe} senderName={senderName} />;
});

function SystemNote({ message }: { readonly message: Message }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1, px: 2 }} data-testid="system-message">
      <Box
        sx={{ bgcolor: 'rgba(255,255,255,0.06)', borderRadius: '12px', px: 1.5, py: 0.75, maxWidth: '90%' }}
      >
        <Typography
          sx={{
            fontSize: 12,
            fontStyle: 'italic',
            color: kivoraColors.icon,
            textAlign: 'center',
            lineHeight: 1.4,
          }}
        >
          {message.content}
        </Typography>
      </Box>
    </Box>
  );
}

function Bubble({ message, isMe, senderName }: MessageBubbleProps) {
  // The user's own message that the server does not have yet carries a small clock.
  const pending = useHasPendingWrites(`chats/${message.chatId}/messages`, message.id) && isMe;
  return (
    <Box
      sx={{ display: 'flex', justifyContent: isMe ? 'flex-end' : 'flex-start', my: 0.5, px: 1.5 }}
      data-testid={isMe ? 'my-message' : 'their-message'}
      data-pending={pending ? 'true' : undefined}
    >
      <Box
        sx={{
          maxWidth: '75%',
          px: 1.75,
          py: 1,
          bgcolor: isMe ? OWN_BUBBLE : kivoraColors.card,
          color: isMe ? '#FFFFFF' : kivoraColors.onSurface,
          // The writer's bottom corner is nearly square, pointing the bubble at its side.
          borderRadius: isMe ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
        }}
      >
        <Box component="span" sx={visuallyHidden}>{`${senderName}: `}</Box>
        <Typography sx={{ fontSize: 15, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.content}
        </Typography>
        <Typography
          component="div"
          sx={{
            fontSize: 11,
            mt: 0.25,
            textAlign: 'right',
            color: isMe ? 'rgba(255,255,255,0.85)' : 'rgba(229,231,235,0.55)',
          }}
        >
          {clockTime(message.timestamp.toDate())}
          {pending && (
            <AccessTime
              aria-label="Por enviar"
              data-testid="pending-mark"
              sx={{ fontSize: 11, ml: 0.5, verticalAlign: '-1px' }}
            />
          )}
        </Typography>
      </Box>
    </Box>
  );
}

/** "HH:mm" in the device's time zone. */
function clockTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
