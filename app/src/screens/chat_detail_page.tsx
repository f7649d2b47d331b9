/*
 * Shows one conversation and lets the user write in it, delete it, or report or block the other
 * player. The page creates the chat and safety services once and hands them to the header, the
 * message list and the input bar, which do their own calls. A chat can vanish in two ways, through
 * this screen or from elsewhere, and the shared ownDeletion ref tells them apart: the header
 * raises it before it starts an action that may remove the chat. Without it, the watcher in the
 * page could announce a foreign deletion and pop a second time.
 */
import ArrowBackIosRounded from '@mui/icons-material/ArrowBackIosRounded';
import Block from '@mui/icons-material/Block';
import Delete from '@mui/icons-material/Delete';
import Flag from '@mui/icons-material/Flag';
import MoreVert from '@mui/icons-material/MoreVert';
import SendRounded from '@mui/icons-material/SendRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useBackend } from '../lifecycle/use_backend';
import { useMounted } from '../lifecycle/use_mounted';
import { useOffline, useRefusedWrites } from '../lifecycle/use_store_status';
import type { Chat } from '../models/chat';
import type { User } from '../models/user';
import { useIsCurrentRoute, useNavigator } from '../navigation/navigator';
import { pageRoute } from '../navigation/navigator_state';
import { useSnackBar, useSnackBarClearance } from '../navigation/snack_bar';
import { ChatService } from '../services/chat_service';
import { SafetyService } from '../services/safety_service';
import { isDeletedUser } from '../services/user_service';
import { kivoraColors, materialColors } from '../theme';
import { ConfirmationDialog } from '../views/confirmation_dialog';
import { MessageList } from './chats/message_list';
import { useChatGone } from './chats/use_chat_gone';
import { useVisualViewport } from './chats/use_visual_viewport';
import { blockPlayer, reportPlayer } from './safety/safety_actions';
import { UserProfilePage } from './user_profile_page';

export interface ChatDetailPageProps {
  readonly chat: Chat;
  readonly otherUser: User;
}

/** The conversation with one other player: header, live messages and the input bar. */
export function ChatDetailPage({ chat, otherUser }: ChatDetailPageProps) {
  const backend = useBackend();
  // Held in state so that the instance stays the same across renders; the effect below depends on
  // it and would otherwise mark the chat as read on every render.
  const [chatService] = useState(() => new ChatService(backend));
  const [safety] = useState(() => new SafetyService(backend));
  const viewport = useVisualViewport();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const isCurrent = useIsCurrentRoute();
  // A ref, because the header changes it in the middle of an action and the watcher must see the
  // new value at once, without waiting for a render.
  const ownDeletion = useRef(false);
  const gone = useChatGone(chatService, chat.id, ownDeletion);

  useEffect(() => {
    // Opening the chat counts as reading it; a failure only means the highlight stays.
    chatService.markChatAsRead(chat.id).catch(() => {});
  }, [chatService, chat.id]);

  // Deleted elsewhere: nothing here can be sent or deleted any more, so the screen says so and
  // closes (once it is the one shown, if a screen was opened above it).
  useEffect(() => {
    // The pop takes away the top route, so running it while another screen covers this one would
    // close the wrong screen. As isCurrent is a dependency, the effect runs again when this page
    // is back on top, and the message and the pop follow then.
    if (!gone || !isCurrent) return;
    showSnackBar({ message: 'Esta conversa foi eliminada.', backgroundColor: materialColors.orange });
    navigator.pop();
  }, [gone, isCurrent, navigator, showSnackBar]);

  // With a visible height of 450 px and an offsetTop of 50, the page is 450 px tall and moved down
  // by 50, which matches the visible area. Without a viewport value it fills its parent.
  return (
    <Box
      data-testid="chat-detail-page"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        bgcolor: kivoraColors.scaffold,
        // Sized to what the on-screen keyboard leaves visible, so the input bar rides above it.
        height: viewport ? `${viewport.height}px` : '100%',
        transform: viewport && viewport.offsetTop > 0 ? `translateY(${viewport.offsetTop}px)` : undefined,
      }}
    >
      <ChatHeader
        chatId={chat.id}
        otherUser={otherUser}
        chatService={chatService}
        safety={safety}
        ownDeletion={ownDeletion}
      />
      <MessageList chatId={chat.id} chatService={chatService} safety={safety} otherUser={otherUser} />
      <InputBar chatId={chat.id} chatService={chatService} />
    </Box>
  );
}

/**
 * What every part that works on the conversation needs: the id for the calls and the page's one
 * chat service.
 */
interface ChatPartProps {
  readonly chatId: string;
  readonly chatService: ChatService;
}

interface SafetyProps {
  readonly otherUser: User;
  readonly safety: SafetyService;
}

/**
 * The ref is typed as a plain mutable object because the header writes to it as well as reading
 * it.
 */
interface ChatHeaderProps extends ChatPartProps, SafetyProps {
  /** Set while this screen deletes the chat itself. */
  readonly ownDeletion: { current: boolean };
}

function ChatHeader({ chatId, otherUser, chatService, safety, ownDeletion }: ChatHeaderProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();
  // The anchor doubles as the open flag: an element means the menu is open at that button, null
  // means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Cut off from the server, the stored state says nothing about the other player now.
  const offline = useOffline();
  // Being offline is tested first, so a stored isOnline of true still reads "Estado desconhecido".
  // The dot below is green for "Online" alone; the two other texts get grey.
  const presence = offline ? 'Estado desconhecido' : otherUser.isOnline ? 'Online' : 'Offline';

  // The order matters: confirm, raise the flag, delete, then leave. The flag comes down again only
  // when the deletion fails, so a later deletion from elsewhere is still announced.
  const deleteConversation = async () => {
    setMenuAnchor(null);
    const confirmed = await ConfirmationDialog.show(navigator, {
      title: 'Eliminar conversa?',
      content: `Tens a certeza de que queres eliminar a conversa com ${otherUser.name}? Esta ação não pode ser revertida.`,
      confirmText: 'Eliminar',
      cancelText: 'Cancelar',
      confirmColor: materialColors.red,
      cancelColor: materialColors.deepPurple,
    });
    // Strictly true is required, so closing the dialog without an answer counts as a refusal.
    if (confirmed !== true) return;
    // Raised before the request, since the live data may report the chat as gone before deleteChat
    // has resolved.
    ownDeletion.current = true;
    try {
      await chatService.deleteChat(chatId);
    } catch {
      // The service has logged it; the screen stays as it is.
      ownDeletion.current = false;
      return;
    }
    // If the page has closed in the meantime, a pop here would remove whichever screen is on top
    // now.
    if (!isMounted()) return;
    showSnackBar({ message: 'Conversa eliminada.', backgroundColor: materialColors.orange, duration: 2000 });
    navigator.pop();
  };

  // The two fields blockPlayer is given about the player, not the whole user record.
  const player = { id: otherUser.id, name: otherUser.name };
  // A blocked player's conversation leaves the lists of both: this screen closes with it, as the
  // one that blocked, not as a conversation deleted elsewhere.
  const block = async () => {
    setMenuAnchor(null);
    // Raised even before the outcome is known, because the chat can disappear while blockPlayer is
    // still running.
    ownDeletion.current = true;
    const blocked = await blockPlayer(navigator, safety, player, showSnackBar);
    // The result settles the flag: true keeps it up while the screen closes, false lowers it so
    // that the watcher works as before.
    ownDeletion.current = blocked;
    if (blocked && isMounted()) navigator.pop();
  };
  // A report can end in a block too. The value that comes back says whether the player was
  // blocked, not whether the report was sent, so a report alone leaves the conversation open.
  const report = async () => {
    setMenuAnchor(null);
    // The const assertion keeps kind as the literal 'user' instead of widening it to string.
    const target = { kind: 'user', userId: otherUser.id } as const;
    ownDeletion.current = true;
    const blocked = await reportPlayer(navigator, safety, target, otherUser.name, showSnackBar);
    ownDeletion.current = blocked;
    if (blocked && isMounted()) navigator.pop();
  };

  // For a deleted account the presence line and the report and block entries are left out, while
  // deleting the conversation stays possible. The two entries are a keyed array because the MUI
  // Menu does not accept a fragment as a child.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.5,
        py: 1,
        pt: 'calc(env(safe-area-inset-top) + 8px)',
        bgcolor: kivoraColors.scaffold,
        borderBottom: '1px solid rgba(255,255,255,0.06)',
        flexShrink: 0,
      }}
    >
      <IconButton
        aria-label="Voltar"
        onClick={() => navigator.pop()}
        sx={{ width: 44, height: 44, color: kivoraColors.onSurface }}
      >
        <ArrowBackIosRounded fontSize="small" />
      </IconButton>
      <Avatar
        src={otherUser.profileImage !== '' ? otherUser.profileImage : undefined}
        alt={otherUser.name}
        sx={{
          width: 40,
          height: 40,
          bgcolor: kivoraColors.card,
          color: kivoraColors.onSurface,
          fontWeight: 700,
        }}
      >
        {otherUser.name.slice(0, 1).toUpperCase()}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
        <Box sx={{ display: 'flex' }}>
          <ButtonBase
            // A deleted account has no profile left to open.
            disabled={isDeletedUser(otherUser)}
            onClick={() => navigator.push(pageRoute(() => <UserProfilePage user={otherUser} />))}
            sx={{
              minWidth: 0,
              justifyContent: 'flex-start',
              borderRadius: 1,
              // The name is one line tall; its tap area reaches 44 px without moving the layout.
              '&::after': { content: '""', position: 'absolute', inset: '-11px -4px' },
            }}
          >
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 17, color: kivoraColors.onSurface }}>
              {otherUser.name}
            </Typography>
          </ButtonBase>
        </Box>
        <Box sx={{ display: isDeletedUser(otherUser) ? 'none' : 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor: presence === 'Online' ? materialColors.green : materialColors.grey,
            }}
          />
          <Typography sx={{ fontSize: 12, color: kivoraColors.icon }}>{presence}</Typography>
        </Box>
      </Box>
      <IconButton
        aria-label="Mais opções"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{ color: kivoraColors.onSurface }}
      >
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { bgcolor: kivoraColors.card, borderRadius: '12px' } } }}
      >
        {!isDeletedUser(otherUser) && [
          <MenuItem key="report" onClick={report}>
            <ListItemIcon>
              <Flag fontSize="small" />
            </ListItemIcon>
            Denunciar
          </MenuItem>,
          <MenuItem key="block" onClick={block}>
            <ListItemIcon>
              <Block fontSize="small" />
            </ListItemIcon>
            Bloquear
          </MenuItem>,
        ]}
        <MenuItem onClick={deleteConversation} sx={{ color: materialColors.red }}>
          <ListItemIcon sx={{ color: materialColors.red }}>
            <Delete fontSize="small" />
          </ListItemIcon>
          Eliminar conversa
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Sending starts from three places, the Enter key, the form's submit and the button, which is a
 * submit button. They all end in sendMessage, so its checks hold for each of them.
 */
function InputBar({ chatId, chatService }: ChatPartProps) {
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();
  const [text, setText] = useState('');
  // A ref, not state: a second tap in the same frame must already see the first send.
  const sending = useRef(false);
  // Points at the form element, whose place on the screen the message bars have to respect.
  const bar = useRef<HTMLFormElement>(null);
  // Message bars sit above the input bar instead of covering the field and the send button.
  useSnackBarClearance(bar);
  // Shared by the two ways a message can fail: addMessage rejecting at once, and the server
  // refusing the write later.
  const showSendError = () =>
    showSnackBar({ message: 'Erro ao enviar mensagem', backgroundColor: materialColors.red, duration: 2000 });
  // A message sent offline that the server later refuses is taken back out of the list.
  useRefusedWrites(`chats/${chatId}/messages`, showSendError);

  const sendMessage = async () => {
    // Outer blanks and line breaks are cut: "  olá " is sent as "olá", and a text of blanks alone
    // is not sent.
    const content = text.trim();
    // Returning here comes before the field is cleared, so a text submitted while an earlier one
    // is still being sent stays in the field.
    if (content === '' || sending.current) return;
    sending.current = true;
    // Cleared before the wait, so the user can type the next message meanwhile; content already
    // holds the text to send.
    setText('');
    try {
      await chatService.addMessage(chatId, content);
    } catch {
      if (isMounted()) showSendError();
    } finally {
      // Runs after success and failure alike; a flag left up would block every later send on this
      // screen.
      sending.current = false;
    }
  };

  // While an input method is composing, Enter confirms the suggested characters and must not send
  // the unfinished text.
  const onKeyDown = (event: KeyboardEvent) => {
    // The keyboard's submit key sends; Shift+Enter still breaks the line on a hardware keyboard.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Keeps the multiline field from adding a line break to the text as it is sent.
      event.preventDefault();
      void sendMessage();
    }
  };

  // The textarea's limit is 120 - 20 = 100 px because the padding of 1.25 takes 10 px above and 10
  // px below at the default 8 px spacing.
  return (
    <Box
      ref={bar}
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void sendMessage();
      }}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1.5,
        pt: 1,
        pb: 'calc(env(safe-area-inset-bottom) + 8px)',
        bgcolor: kivoraColors.scaffold,
        borderTop: '1px solid rgba(255,255,255,0.06)',
        flexShrink: 0,
      }}
    >
      <InputBase
        multiline
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Mensagem"
        inputProps={{ 'aria-label': 'Mensagem', autoCapitalize: 'sentences', enterKeyHint: 'send' }}
        sx={{
          flex: 1,
          bgcolor: kivoraColors.field,
          color: kivoraColors.onSurface,
          borderRadius: '24px',
          px: 2.5,
          py: 1.25,
          fontSize: 15,
          // The field grows with its text up to 120 px in all, then scrolls.
          maxHeight: 120,
          '& textarea': { maxHeight: 120 - 20, overflowY: 'auto !important' },
        }}
      />
      <IconButton
        type="submit"
        aria-label="Enviar"
        sx={{
          width: 46,
          height: 46,
          bgcolor: kivoraColors.primary,
          color: '#FFFFFF',
          '&:hover': { bgcolor: kivoraColors.primary },
        }}
      >
        <SendRounded />
      </IconButton>
    </Box>
  );
}
