/**
 * The signed-in home: three tabs behind a custom bottom bar, only the selected page mounted, and
 * the place where presence follows the app's lifecycle.
 */
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import House from '@mui/icons-material/House';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { type AppLifecycleState, observeAppLifecycle, qualifiedName } from '../lifecycle/app_lifecycle';
import { useBackend } from '../lifecycle/use_backend';
import type { PageHandle } from '../navigation/page_handle';
import { useSnackBarClearance } from '../navigation/snack_bar';
import { registerDevice } from '../push/notification_settings';
import { activityCountsSource, activityTotal, setAppBadge } from '../services/activity_counts';
import { ChatService } from '../services/chat_service';
import { InvitationService } from '../services/invitation_service';
import { UserService } from '../services/user_service';
import { accentGradient } from '../theme';
import { ConnectionBanner } from '../views/connection_banner';
import { useLive } from './chats/use_live';
import { ChatsPage } from './chats_page';
import { FeedPage } from './feed_page';
import { ProfilePage } from './profile_page';
import { useModerationNotices } from './safety/moderation_notices';

interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
}

const tabs: readonly Tab[] = [
  { label: 'Chats', icon: <ChatBubbleRounded /> },
  { label: 'Feed', icon: <House /> },
  { label: 'Perfil', icon: <PersonRounded /> },
];

export function MainScreen() {
  const [selectedIndex, setSelectedIndex] = useState(1);
  const backend = useBackend();
  const [userService] = useState(() => new UserService(backend));
  useModerationNotices(backend);
  const [activity] = useState(() => {
    const chatService = new ChatService(backend);
    return activityCountsSource(
      chatService,
      new InvitationService(backend, chatService),
      backend.auth.currentAccount?.uid ?? null,
    );
  });
  const counts = useLive(() => activity, [activity]);
  const waiting = counts.status === 'ready' ? activityTotal(counts.value) : 0;
  useEffect(() => setAppBadge(waiting), [waiting]);
  const chatsPage = useRef<PageHandle>(null);
  const feedPage = useRef<PageHandle>(null);
  const profilePage = useRef<PageHandle>(null);
  const pages: readonly RefObject<PageHandle | null>[] = [chatsPage, feedPage, profilePage];
  // Ids that tie the tabs to their panel.
  const ids = useId();

  useEffect(() => {
    const stop = observeAppLifecycle((state) => didChangeAppLifecycleState(userService, state));
    console.log('🚀 [MainScreen] App iniciada - definindo utilizador como online');
    // Not awaited: the screen is shown at once; the clean-up never fails.
    void userService.cleanupOnlineStates().then(() => userService.setUserOnline());
    // A device already allowed to notify gets its token onto the account just signed in.
    void registerDevice(backend.push, userService);
    return stop;
  }, [backend, userService]);

  const onTabTapped = (index: number) => {
    if (index === 0) {
      if (selectedIndex !== 0) setSelectedIndex(0);
      // Coming from another tab no Chats page exists yet, so only a second tap refreshes it.
      void chatsPage.current?.refreshFeed();
    } else if (index !== selectedIndex) {
      setSelectedIndex(index);
    } else {
      void pages[index]?.current?.refreshFeed();
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        role="tabpanel"
        id={`${ids}-panel`}
        aria-labelledby={`${ids}-tab-${selectedIndex}`}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        {selectedIndex === 0 && (
          <ChatsPage ref={chatsPage} activity={counts.status === 'ready' ? counts.value : null} />
        )}
        {selectedIndex === 1 && <FeedPage ref={feedPage} />}
        {selectedIndex === 2 && <ProfilePage ref={profilePage} />}
      </Box>
      <ConnectionBanner />
      <BottomBar ids={ids} selectedIndex={selectedIndex} onTap={onTabTapped} chatsBadge={waiting} />
    </Box>
  );
}

function didChangeAppLifecycleState(userService: UserService, state: AppLifecycleState): void {
  console.log(`🔄 [MainScreen] AppLifecycleState: ${qualifiedName(state)}`);
  switch (state) {
    case 'resumed':
      console.log('✅ [MainScreen] App em foreground - definindo como online');
      void userService.setUserOnline();
      break;
    case 'paused':
      console.log('⏸️ [MainScreen] App em background - definindo como offline');
      void userService.setUserOffline();
      break;
    case 'detached':
      console.log('❌ [MainScreen] App fechada - definindo como offline');
      // The page is going away: only a keep-alive request still reaches the server.
      void userService.setUserOfflineOnClose();
      break;
    default:
      break;
  }
}

function BottomBar({
  ids,
  selectedIndex,
  onTap,
  chatsBadge,
}: {
  readonly ids: string;
  readonly selectedIndex: number;
  readonly onTap: (i: number) => void;
  /** Unread chats plus pending received invitations. */
  readonly chatsBadge: number;
}) {
  const bar = useRef<HTMLElement>(null);
  // Messages shown over the main screen sit above the bar instead of covering its tabs.
  useSnackBarClearance(bar);
  return (
    <Box
      ref={bar}
      component="nav"
      sx={{
        flexShrink: 0,
        bgcolor: '#000000',
        borderTop: '1px solid rgba(255, 255, 255, 0.06)',
        // Clear of the system's gesture area.
        pb: 'calc(10px + env(safe-area-inset-bottom))',
        pt: 1.25,
        px: 2,
      }}
    >
      <Box
        role="tablist"
        aria-label="Navegação principal"
        sx={{ display: 'flex', justifyContent: 'space-evenly' }}
      >
        {tabs.map((tab, index) => (
          <TabItem
            key={tab.label}
            ids={ids}
            index={index}
            tab={tab}
            selected={index === selectedIndex}
            badge={index === 0 ? chatsBadge : 0}
            onTap={() => onTap(index)}
          />
        ))}
      </Box>
    </Box>
  );
}

const transition = '200ms ease';
/** White text on it has a contrast of 5:1. */
const attentionRed = '#D32F2F';

function TabItem({
  ids,
  index,
  tab,
  selected,
  badge,
  onTap,
}: {
  readonly ids: string;
  readonly index: number;
  readonly tab: Tab;
  readonly selected: boolean;
  readonly badge: number;
  readonly onTap: () => void;
}) {
  return (
    <ButtonBase
      role="tab"
      id={`${ids}-tab-${index}`}
      aria-selected={selected}
      aria-controls={`${ids}-panel`}
      aria-label={badge > 0 ? `${tab.label}, ${badge} por ver` : tab.label}
      onClick={onTap}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '16px',
        height: 44,
        px: selected ? 2.5 : 2,
        display: 'flex',
        alignItems: 'center',
        color: selected ? '#FFFFFF' : '#9E9E9E',
        transition: `padding ${transition}, color ${transition}`,
        // The gradient fades in and out underneath (gradients themselves cannot be animated).
        '&::before': {
          content: '""',
          position: 'absolute',
          inset: 0,
          background: accentGradient,
          opacity: selected ? 1 : 0,
          transition: `opacity ${transition}`,
        },
        '& svg': { position: 'relative', color: 'inherit', fontSize: 24, transition: `color ${transition}` },
      }}
    >
      <Badge
        badgeContent={badge}
        max={99}
        invisible={badge === 0}
        data-testid={`tab-badge-${index}`}
        sx={{
          position: 'relative',
          // Red, not the accent purple: it must stand out on the selected tab's purple too.
          '& .MuiBadge-badge': { bgcolor: attentionRed, color: '#FFFFFF', fontWeight: 700 },
        }}
      >
        {tab.icon}
      </Badge>
      <Typography
        component="span"
        aria-hidden
        variant="labelMedium"
        sx={{
          position: 'relative',
          color: '#FFFFFF',
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          // In ems, so a larger text size still fits the label.
          maxWidth: selected ? '6em' : 0,
          // A bar too narrow for it (zoomed in) shows the icons only; the tabs keep their names.
          '@media (max-width: 260px)': { display: 'none' },
          ml: selected ? 1 : 0,
          opacity: selected ? 1 : 0,
          transition: `max-width ${transition}, margin ${transition}, opacity ${transition}`,
        }}
      >
        {tab.label}
      </Typography>
    </ButtonBase>
  );
}
