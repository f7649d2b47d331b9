import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import PeopleOutlineOutlined from '@mui/icons-material/PeopleOutlineOutlined';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import useEmblaCarousel from 'embla-carousel-react';
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { User } from '../models/user';
import type { UserRole } from '../models/user_role';
import { useNavigator } from '../navigation/navigator';
import type { PageHandle } from '../navigation/page_handle';
import { useSnackBar } from '../navigation/snack_bar';
import { errorText } from '../services/app_exception';
import { InvitationService } from '../services/invitation_service';
import { UserService } from '../services/user_service';
import { materialColors } from '../theme';
import { CommonButton } from '../views/common_button';
import { ConfirmationDialog } from '../views/confirmation_dialog';
import { showFilterBottomSheet } from '../views/filter_bottom_sheet';
import { UserCard } from '../views/user_card';
import { END_OF_DECK, FeedDeck } from './feed/feed_deck';
import { filterPlayers, isFilterActive } from './feed/feed_filters';
import { ObservableFlag, useFlag } from './feed/observable_flag';
import { swipeDistance, swipeTransforms } from './feed/swipe_motion';

/** The main screen keeps this handle to ask the page for a new pass (a second tap on Feed). */
export type FeedPageState = PageHandle;

export interface FeedPageProps {
  readonly ref?: Ref<FeedPageState>;
}

type Severity = 'success' | 'warning' | 'error';

const SNACK_COLORS: Readonly<Record<Severity, string>> = {
  success: materialColors.green,
  warning: materialColors.orange,
  error: materialColors.red,
};
const REFRESH_PAUSE_MS = 500;
const TOP_INSET = 72;
const BOTTOM_INSET = 100;

interface Filters {
  readonly gender: string | null;
  readonly games: readonly string[];
  readonly roles: readonly UserRole[];
}

/** The Feed tab: every other player as a full-page card, dealt in a random order per pass. */
export function FeedPage({ ref }: FeedPageProps) {
  const navigator = useNavigator();
  const [services] = useState(() => ({
    _userService: new UserService(),
    _invitationService: new InvitationService(),
  }));
  const [usersSource] = useState(() => services._userService.getAllUsersStream());
  const live = useSyncExternalStore(usersSource.subscribe, usersSource.getSnapshot);
  const [deck] = useState(() => new FeedDeck());
  const [flags] = useState(() => ({
    _isRefreshing: new ObservableFlag(),
    _isSendingInvite: new ObservableFlag(),
  }));

  const [_allUsers, setAllUsers] = useState<readonly User[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const [filters, setFilters] = useState<Filters>({ gender: null, games: [], roles: [] });
  // Bumped by every deck reset: the pager is rebuilt at page 0 and dealing starts over.
  const [deckVersion, setDeckVersion] = useState(0);
  const [builtPages, setBuiltPages] = useState<ReadonlySet<number>>(() => new Set([0]));

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The live query ends with its last listener (the store hook unsubscribes on unmount); a
      // dispose here would leave a remounted page (React's strict mode) without a source.
      flags._isRefreshing.dispose();
      flags._isSendingInvite.dispose();
    };
  }, [flags]);

  const _getFilteredUsers = (): User[] => filterPlayers(_allUsers, filters);
  const filtered = _getFilteredUsers();
  const filteredRef = useRef(filtered);
  filteredRef.current = filtered;

  const deckReset = useCallback(() => {
    deck.reset();
    setBuiltPages(new Set([0]));
    setDeckVersion((v) => v + 1);
  }, [deck]);

  // Taking over the live list, after the frame has been drawn, with the values of this draw.
  const allUsersRef = useRef(_allUsers);
  allUsersRef.current = _allUsers;
  useEffect(() => {
    if (live.status !== 'ready') return;
    const list = live.value;
    const sizeChanged = list.length !== allUsersRef.current.length;
    const loadingDone = _isLoading && (list.length === 0 || allUsersRef.current.length > 0);
    if (sizeChanged) {
      setAllUsers([...list]);
      deckReset();
    }
    if (loadingDone) setIsLoading(false);
  });

  const showSnackBar = useSnackBar();
  const showSnack = (text: string, severity: Severity, duration?: number) => {
    showSnackBar({
      message: text,
      backgroundColor: SNACK_COLORS[severity],
      ...(duration ? { duration } : {}),
    });
  };

  const refreshFeed = async (): Promise<void> => {
    const flag = flags._isRefreshing;
    if (flag.value) return;
    flag.value = true;
    await new Promise((resolve) => setTimeout(resolve, REFRESH_PAUSE_MS));
    // Removed during the pause: there is no deck left to reset.
    if (!mounted.current) return;
    deckReset();
    flag.value = false;
  };

  useImperativeHandle(ref, () => ({ refreshFeed }));

  const _sendInviteToCurrentUser = async (): Promise<void> => {
    const busy = flags._isSendingInvite;
    if (busy.value) return;
    const users = filteredRef.current;
    if (users.length === 0) return;
    const index = deck.getUserIndexForPage(deck.currentPage, users);
    if (index === END_OF_DECK) return;
    const player = users[index];
    if (player === undefined) return;
    busy.value = true;
    try {
      const pending = await services._invitationService.getPendingSentInvitation(player.id);
      if (pending === null) {
        const sent = await services._invitationService.sendInvitation(player.id);
        if (mounted.current) {
          if (sent !== null) showSnack(`Convite enviado para ${player.name}!`, 'success', 2000);
          else showSnack('Convite já foi enviado ou erro ao processar', 'warning', 2000);
        }
      } else if (mounted.current) {
        const confirmed = await ConfirmationDialog.show(navigator, {
          title: 'Convite pendente',
          content: `Já existe um convite a aguardar resposta para ${player.name}. Queres cancelar?`,
          cancelText: 'Manter',
          confirmText: 'Cancelar pedido',
          confirmColor: '#EC4899',
        });
        if (confirmed === true) {
          const cancelled = await services._invitationService.cancelInvitation(pending.id);
          if (cancelled && mounted.current) showSnack('Pedido cancelado.', 'warning', 2000);
        }
      }
    } catch (error) {
      console.log(`Erro ao enviar convite: ${errorText(error)}`);
      if (mounted.current) showSnack('Erro ao enviar convite', 'error');
    } finally {
      if (mounted.current) busy.value = false;
    }
  };

  const applyFilter = (change: Partial<Filters>) => {
    setFilters((current) => ({ ...current, ...change }));
    deckReset();
  };

  const _openFiltersModal = () => {
    void showFilterBottomSheet(navigator, {
      selectedGender: filters.gender,
      selectedGames: filters.games,
      selectedRoles: filters.roles,
      onGenderChanged: (gender) => applyFilter({ gender }),
      onGamesChanged: (games) => applyFilter({ games: [...games] }),
      onRolesChanged: (roles) => applyFilter({ roles: [...roles] }),
    });
  };

  const filterActive = isFilterActive(filters);

  let deckArea: ReactNode;
  if (live.status === 'loading') deckArea = <CentredProgress />;
  else if (live.status === 'error')
    deckArea = (
      <CentredMessage icon={<ErrorOutlineOutlined sx={{ fontSize: 56, color: materialColors.red }} />}>
        Erro ao carregar jogadores
      </CentredMessage>
    );
  else if (_isLoading) deckArea = <CentredProgress />;
  else if (filtered.length > 0)
    deckArea = (
      <Deck
        key={deckVersion}
        deck={deck}
        users={filtered}
        builtPages={builtPages}
        onPagesShown={(pages) =>
          setBuiltPages((built) => (pages.every((p) => built.has(p)) ? built : new Set([...built, ...pages])))
        }
        endCard={<EndOfDeckCard flag={flags._isRefreshing} onRefresh={() => void refreshFeed()} />}
      />
    );
  else
    deckArea = (
      <CentredMessage icon={<PeopleOutlineOutlined sx={{ fontSize: 56, color: 'grey.600' }} />}>
        {filterActive ? 'Nenhum resultado encontrado' : 'Nenhum jogador disponível'}
      </CentredMessage>
    );

  return (
    <Box
      data-testid="feed-page"
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#0F0F0F', overflow: 'hidden' }}
    >
      <Box sx={{ position: 'absolute', top: TOP_INSET, bottom: BOTTOM_INSET, left: 0, right: 0 }}>
        {deckArea}
      </Box>

      <Box sx={{ position: 'absolute', left: 20, right: 20, bottom: 24 }}>
        <InviteButton flag={flags._isSendingInvite} onPressed={() => void _sendInviteToCurrentUser()} />
      </Box>

      <RefreshBadge flag={flags._isRefreshing} />

      <ButtonBase
        aria-label="Filtros"
        data-filter-active={filterActive}
        onClick={_openFiltersModal}
        sx={{
          position: 'absolute',
          top: 16,
          right: 20,
          width: 44,
          height: 44,
          borderRadius: '14px',
          bgcolor: 'rgba(255, 255, 255, 0.08)',
          border: '1px solid rgba(255, 255, 255, 0.1)',
          color: '#FFFFFF',
        }}
      >
        <Tune />
        {filterActive ? (
          <Box
            data-testid="filter-dot"
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              width: 9,
              height: 9,
              borderRadius: '50%',
              bgcolor: '#EC4899',
              boxShadow: '0 0 0 2px #1A1A1A',
            }}
          />
        ) : null}
      </ButtonBase>
    </Box>
  );
}

interface DeckProps {
  readonly deck: FeedDeck;
  readonly users: readonly User[];
  readonly builtPages: ReadonlySet<number>;
  readonly onPagesShown: (pages: number[]) => void;
  readonly endCard: ReactNode;
}

/**
 * The pager: one page per filtered player and a last one for the end card. A page is dealt the
 * first time it comes into view, so players are dealt in the order their pages are first shown.
 */
function Deck({ deck, users, builtPages, onPagesShown, endCard }: DeckProps) {
  const [viewportRef, embla] = useEmblaCarousel({ align: 'start', containScroll: false, skipSnaps: false });
  const frames = useRef<(HTMLElement | null)[]>([]);
  const contents = useRef<(HTMLElement | null)[]>([]);
  const onPagesShownRef = useRef(onPagesShown);
  onPagesShownRef.current = onPagesShown;
  const n = users.length;
  const pageCount = n + 1;

  // The swipe motion is written straight to the cards on every scroll frame, without a redraw.
  const applyMotion = useCallback(() => {
    if (!embla) return;
    const fractional = embla.scrollProgress() * (embla.scrollSnapList().length - 1);
    const position = Number.isFinite(fractional) ? fractional : 0;
    deck.currentPage = Math.max(0, Math.min(pageCount - 1, Math.round(position)));
    for (let page = 0; page < n; page++) {
      const { frame, content } = swipeTransforms(swipeDistance(page, position));
      const frameNode = frames.current[page];
      const contentNode = contents.current[page];
      if (frameNode) frameNode.style.transform = frame;
      if (contentNode) contentNode.style.transform = content;
    }
    const shown: number[] = [];
    for (
      let page = Math.max(0, Math.floor(position));
      page <= Math.min(pageCount - 1, Math.ceil(position));
      page++
    ) {
      shown.push(page);
    }
    onPagesShownRef.current(shown);
  }, [embla, deck, n, pageCount]);

  useEffect(() => {
    if (!embla) return;
    embla.on('scroll', applyMotion).on('reInit', applyMotion).on('select', applyMotion);
    applyMotion();
    return () => {
      embla.off('scroll', applyMotion).off('reInit', applyMotion).off('select', applyMotion);
    };
  }, [embla, applyMotion]);

  // Newly dealt cards must start in their place for the current position.
  useLayoutEffect(() => {
    applyMotion();
  });

  const pages: ReactNode[] = [];
  for (let page = 0; page < pageCount; page++) {
    let content: ReactNode = null;
    let userId: string | undefined;
    if (builtPages.has(page)) {
      if (page < n) {
        const index = deck.getUserIndexForPage(page, users);
        const user = index === END_OF_DECK ? undefined : users[index];
        if (user === undefined) content = endCard;
        else {
          userId = user.id;
          content = (
            <Box
              ref={(node: HTMLElement | null) => {
                frames.current[page] = node;
              }}
              sx={{ height: '100%', transformOrigin: 'center', willChange: 'transform' }}
            >
              <Box
                ref={(node: HTMLElement | null) => {
                  contents.current[page] = node;
                }}
                sx={{ height: '100%' }}
              >
                <UserCard user={user} />
              </Box>
            </Box>
          );
        }
      } else {
        deck.markAllShown();
        content = endCard;
      }
    }
    pages.push(
      <Box
        key={page}
        data-page={page}
        data-user-id={userId}
        role="group"
        aria-roledescription="slide"
        sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', px: 2.5, boxSizing: 'border-box' }}
      >
        {content}
      </Box>,
    );
  }

  return (
    <Box
      ref={viewportRef}
      data-testid="feed-deck"
      // Clipped sideways only, so turned cards keep their corners above and below.
      sx={{
        height: '100%',
        overflowX: 'clip',
        overflowY: 'visible',
        touchAction: 'pan-y pinch-zoom',
        cursor: 'grab',
      }}
    >
      <Box sx={{ display: 'flex', height: '100%' }}>{pages}</Box>
    </Box>
  );
}

function EndOfDeckCard({
  flag,
  onRefresh,
}: {
  readonly flag: ObservableFlag;
  readonly onRefresh: () => void;
}) {
  const refreshing = useFlag(flag);
  return (
    <Box
      data-testid="end-of-deck"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 1 }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 360,
          px: 3,
          py: 4,
          borderRadius: '24px',
          bgcolor: 'rgba(255, 255, 255, 0.06)',
          border: '1px solid rgba(255, 255, 255, 0.1)',
          backdropFilter: 'blur(12px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2.5,
        }}
      >
        <InboxOutlined sx={{ fontSize: 56, color: '#A78BFA' }} />
        <Typography sx={{ textAlign: 'center', fontSize: 17, fontWeight: 500, color: '#E5E7EB' }}>
          Já viste todos os jogadores disponíveis.
        </Typography>
        <CommonButton
          text="Atualizar"
          loadingText="A atualizar..."
          isLoading={refreshing}
          onPressed={onRefresh}
        />
      </Box>
    </Box>
  );
}

function InviteButton({
  flag,
  onPressed,
}: {
  readonly flag: ObservableFlag;
  readonly onPressed: () => void;
}) {
  const sending = useFlag(flag);
  return (
    <CommonButton
      text="Convidar para Jogar"
      loadingText="Enviando..."
      isLoading={sending}
      onPressed={onPressed}
    />
  );
}

function RefreshBadge({ flag }: { readonly flag: ObservableFlag }) {
  const refreshing = useFlag(flag);
  if (!refreshing) return null;
  return (
    <Box
      data-testid="refresh-badge"
      sx={{
        position: 'absolute',
        top: 20,
        left: '50%',
        transform: 'translateX(-50%)',
        px: 1.5,
        py: 1,
        borderRadius: '999px',
        bgcolor: 'rgba(26, 26, 26, 0.92)',
        border: '1px solid rgba(255, 255, 255, 0.1)',
        display: 'flex',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
      }}
    >
      <CircularProgress size={18} thickness={5} aria-label="A atualizar" />
    </Box>
  );
}

function CentredProgress() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="A carregar jogadores" />
    </Box>
  );
}

function CentredMessage({ icon, children }: { readonly icon: ReactNode; readonly children: string }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
      }}
    >
      {icon}
      <Typography sx={{ color: '#9CA3AF', fontSize: 16, textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}
