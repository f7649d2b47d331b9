/*
 * Shows three lists (friends, received and sent invitations) as slides of one Embla pager, with a
 * tab bar above them that stays in step with it. `tab` is the shared position: a tap on the bar
 * sets it and scrolls the pager, while a swipe moves the pager first and its `select` event sets
 * it. `generation` is the reload signal handed to the panels, raised by a pull or by the
 * `refreshFeed` handle. The panels stay rendered side by side, and those away from the current
 * position are inert, so focus cannot land in a slide that is out of view.
 */
import Inbox from '@mui/icons-material/Inbox';
import People from '@mui/icons-material/People';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import useEmblaCarousel from 'embla-carousel-react';
import { type Ref, useCallback, useEffect, useImperativeHandle, useState } from 'react';
import { useBackend } from '../lifecycle/use_backend';
import { useMounted } from '../lifecycle/use_mounted';
import type { PageHandle } from '../navigation/page_handle';
import type { ActivityCounts } from '../services/activity_counts';
import { ChatService } from '../services/chat_service';
import { InvitationService } from '../services/invitation_service';
import { UserService } from '../services/user_service';
import { kivoraColors } from '../theme';
import { FriendsTab } from './chats/friends_tab';
import { ReceivedTab, SentTab } from './chats/invitation_tabs';
import { NotificationsCard } from './chats/notifications_card';

export interface ChatsPageProps {
  /** Filled with the page's handle while it is shown; the main screen calls its `refreshFeed`. */
  readonly ref?: Ref<PageHandle>;
  /** What waits on the "Amigos" and "Recebidos" tabs; null until known. */
  readonly activity?: ActivityCounts | null;
}

/**
 * How long a pull waits before the lists are reopened.
 */
const PULL_DELAY_MS = 500;
/**
 * The order is the slide order: an index here is also the value of `tab` and the position in
 * `panels`, so the three must be reordered together.
 */
const TAB_LABELS = ['Amigos', 'Recebidos', 'Enviados'] as const;

/** The Chats tab: "Amigos", "Recebidos" and "Enviados", switched by the tab bar or by swiping. */
/** A tab's label with the number of things waiting there, when there are any. */
function tabLabel(label: string, count: number | undefined) {
  // Undefined covers counts that are not known yet, so the label stays plain instead of showing a
  // zero. Above that the badge shows the number itself up to 99, and 100 becomes "99+", though the
  // accessible name still carries the full count.
  if (count === undefined || count === 0) return label;
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
      {label}
      <Box
        component="span"
        aria-label={`${count} por ver`}
        sx={{
          minWidth: 20,
          height: 20,
          px: 0.75,
          borderRadius: '10px',
          // A deeper purple than the accent, so the small white digits keep a 7:1 contrast.
          bgcolor: '#6D28D9',
          color: '#FFFFFF',
          fontSize: 12,
          fontWeight: 700,
          lineHeight: '20px',
          textAlign: 'center',
        }}
      >
        {count > 99 ? '99+' : count}
      </Box>
    </Box>
  );
}

export function ChatsPage({ ref, activity = null }: ChatsPageProps) {
  const backend = useBackend();
  // Built once per mount by the lazy initialiser, so the tabs keep the same service objects across
  // renders. `InvitationService` receives the very `ChatService` the tabs use, not a second one.
  const [services] = useState(() => {
    const chatService = new ChatService(backend);
    return {
      chatService,
      userService: new UserService(backend),
      invitationService: new InvitationService(backend, chatService),
    };
  });
  // A function rather than a value: the callbacks below ask it at the moment they run, which may
  // be after a wait.
  const isMounted = useMounted();
  const [tab, setTab] = useState(0);
  // Bumped to draw the page anew: every live list is then opened afresh.
  const [generation, setGeneration] = useState(0);
  // `startIndex` has to agree with the initial `tab`, as no `select` event corrects the bar at
  // start.
  const [emblaRef, embla] = useEmblaCarousel({ startIndex: 0, loop: false });

  // `embla` is undefined until the pager is attached to its element, hence the early return; the
  // effect runs again once it exists.
  useEffect(() => {
    if (!embla) return;
    // Each slide is as wide as the pager (`0 0 100%`), so snap 1 is slide 1 and the snap index can
    // serve as the tab index.
    const onSelect = () => setTab(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  // Sets the tab at once instead of waiting for the pager. The `select` event that the scroll
  // causes then sets the same index again, which changes nothing.
  const selectTab = useCallback(
    (index: number) => {
      setTab(index);
      embla?.scrollTo(index);
    },
    [embla],
  );

  // `selectTab` changes when `embla` arrives, so it must be a dependency: the handle would
  // otherwise keep the first version, which has no pager to scroll.
  useImperativeHandle(
    ref,
    () => ({
      async refreshFeed() {
        if (!isMounted()) return;
        selectTab(0);
        // The updater form counts from the latest value, so two refreshes in one batch take 3 to 5
        // and the callback needs no dependency on `generation`.
        setGeneration((g) => g + 1);
      },
    }),
    [isMounted, selectTab],
  );

  // The promise settles only after the delay and the bump, so a caller awaiting `onRefresh` waits
  // that long. The page can be gone by then, hence the check after the wait.
  const onPullRefresh = useCallback(async () => {
    await new Promise((resolve) => setTimeout(resolve, PULL_DELAY_MS));
    if (isMounted()) setGeneration((g) => g + 1);
  }, [isMounted]);

  // Shared by the two invitation tabs only; the friends tab takes the services and `generation`,
  // without the pull callback or the mount check.
  const tabProps = { ...services, generation, onRefresh: onPullRefresh, isPageMounted: isMounted };
  const panels = [
    <FriendsTab key="friends" {...services} generation={generation} />,
    <ReceivedTab key="received" {...tabProps} />,
    <SentTab key="sent" {...tabProps} />,
  ];

  return (
    <Box
      data-testid="chats-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}
    >
      <Typography
        component="h1"
        sx={{
          fontSize: 32,
          fontWeight: 700,
          color: '#FFFFFF',
          px: 2.5,
          pt: 'calc(env(safe-area-inset-top) + 20px)',
          pb: 1,
        }}
      >
        Chats
      </Typography>
      <NotificationsCard push={backend.push} userService={services.userService} />
      <Tabs
        value={tab}
        onChange={(_, value: number) => selectTab(value)}
        variant="fullWidth"
        sx={{
          minHeight: 52,
          borderBottom: '1px solid rgba(255,255,255,0.08)',
          '& .MuiTab-root': {
            minHeight: 52,
            textTransform: 'none',
            fontSize: 14,
            fontWeight: 600,
            color: kivoraColors.icon,
            gap: 0.75,
            px: 1,
          },
          '& .MuiTab-root.Mui-selected': { color: '#FFFFFF' },
          '& .MuiTabs-indicator': { bgcolor: kivoraColors.primary, height: 3, borderRadius: '3px 3px 0 0' },
        }}
      >
        <Tab
          icon={<People fontSize="small" />}
          iconPosition="start"
          label={tabLabel(TAB_LABELS[0], activity?.unreadChats)}
        />
        <Tab
          icon={<Inbox fontSize="small" />}
          iconPosition="start"
          label={tabLabel(TAB_LABELS[1], activity?.receivedInvitations)}
        />
        <Tab icon={<Send fontSize="small" />} iconPosition="start" label={TAB_LABELS[2]} />
      </Tabs>
      <Box
        ref={emblaRef}
        // Focus moving into a slide that is off screen would scroll this clipped box natively and
        // leave the pager off its snap; the pager moves by transform only.
        onScroll={(event) => {
          event.currentTarget.scrollLeft = 0;
        }}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}
      >
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y' }}>
          {panels.map((content, index) => (
            <Box
              key={content.key}
              role="tabpanel"
              aria-label={TAB_LABELS[index]}
              aria-hidden={index !== tab}
              inert={index !== tab}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              {content}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
