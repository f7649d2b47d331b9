/*
 * Loads the signed-in user and shows the profile, a spinner or an error text. Every load goes
 * through _loadProfile, whether it comes from mounting, a refresh requested by the parent, closing
 * the editor or saving a game's details. A sequence number lets the newest load win, and mount
 * checks after the awaits stop late answers from touching a closed page. The latest user is held
 * both in state, for rendering, and in a ref, for callbacks that outlive the render that created
 * them.
 */
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { Box, CircularProgress, Typography } from '@mui/material';
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { useBackend } from '../lifecycle/use_backend';
import { useMounted } from '../lifecycle/use_mounted';
import type { GameDetails } from '../models/game_details';
import type { User } from '../models/user';
import { useNavigator } from '../navigation/navigator';
import { pageRoute } from '../navigation/navigator_state';
import type { PageHandle } from '../navigation/page_handle';
import { UserService } from '../services/user_service';
import { DateTime } from '../time/date_time';
import { GameChip } from '../views/game_chip';
import { EditProfilePage } from './edit_profile_page';
import { GameDetailsPage } from './game_details_page';
import { ProfileHeader } from './profile/profile_header';

/** How long the refresh badge shows before the profile reloads. */
export const REFRESH_BADGE_MS = 800;

const ACCENT_GRADIENT = 'linear-gradient(180deg, #7245DB 0%, #3C1C85 100%)';

/** The signed-in user's own profile, with the way into settings, the editor and each game's details. */
export function ProfilePage({ ref }: { readonly ref?: Ref<PageHandle> }) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const backend = useBackend();
  // The lazy initialiser builds one service per mount. Its stable identity keeps _loadProfile
  // stable too, so the loading effect does not fire again on each render.
  const [userService] = useState(() => new UserService(backend));
  const [user, setUser] = useState<User | null>(null);
  // Starts true so that the first render shows the spinner; with false, the null user would flash
  // the error text.
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // Guards against a second refresh. The isRefreshing state cannot do this, as a call made before
  // the next render would still see the old value.
  const refreshingRef = useRef(false);
  // Latest loaded user, readable from closures of older renders, such as the save callback handed
  // to an already open details page.
  const shownUser = useRef<User | null>(null);
  // Loads may overlap (a reload after the editor while a refresh runs): only the latest one shows.
  const loadSeq = useRef(0);

  const _loadProfile = useCallback(async () => {
    // Claims the newest number. If load 1 is still waiting when load 2 starts, load 1 later finds
    // 1 !== 2 and drops its result.
    const seq = ++loadSeq.current;
    // Replaces the whole page, refresh badge included, with the spinner until the newest load
    // finishes.
    setIsLoading(true);
    let loaded = await userService.getCurrentUser();
    // No document was found, so one is recreated, but not by a load that has been superseded or
    // whose page has closed.
    if (loaded === null && isMounted() && seq === loadSeq.current) {
      loaded = await userService.recreateUserDocument();
    }
    // Checked again because either await may have let a newer load start. A superseded load also
    // leaves isLoading alone, since the newer one will clear it.
    if (!isMounted() || seq !== loadSeq.current) return;
    // May be null when recreating yields nothing either; the page then shows the error text and
    // saving game details does nothing.
    shownUser.current = loaded;
    setUser(loaded);
    setIsLoading(false);
  }, [userService, isMounted]);

  useEffect(() => {
    void _loadProfile();
  }, [_loadProfile]);

  // Shows the badge for the fixed delay, then reloads. The returned promise settles after the
  // reload, so a parent can await the full refresh; a call made while one is running returns at
  // once.
  const refreshFeed = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setIsRefreshing(true);
    await new Promise((resolve) => setTimeout(resolve, REFRESH_BADGE_MS));
    if (!isMounted()) return;
    await _loadProfile();
    if (!isMounted()) return;
    refreshingRef.current = false;
    setIsRefreshing(false);
  }, [_loadProfile, isMounted]);

  // Exposes refreshFeed as the handle through which the parent triggers a reload.
  useImperativeHandle(ref, () => ({ refreshFeed }), [refreshFeed]);

  const _saveGameDetails = async (gameName: string, details: GameDetails) => {
    // Read at save time rather than captured when the details page opened, so a user reloaded in
    // between is the one that gets updated.
    const current = shownUser.current;
    if (current === null) return;
    // Copied so the user on screen is not mutated if the update fails. Setting an existing game
    // replaces its details; other games keep theirs.
    const gameDetails = new Map(current.gameDetails);
    gameDetails.set(gameName, details);
    try {
      await userService.updateUser(current.copyWith({ gameDetails, updatedAt: DateTime.now() }));
    } catch {
      // updateUser has logged it; the profile stays as it is.
      return;
    }
    // Reached after a successful update; the reload makes the page show what the service returns
    // rather than the local copy.
    if (isMounted()) await _loadProfile();
  };

  const openEditor = async (shown: User) => {
    // The push result is ignored, so the profile reloads whether or not the editor changed
    // anything.
    await navigator.push(pageRoute(() => <EditProfilePage user={shown} />));
    if (isMounted()) await _loadProfile();
  };

  const _openGameDetails = async (shown: User, gameName: string) => {
    // No reload follows here, unlike after the editor: saving triggers its own. A game without
    // stored details passes null.
    await navigator.push(
      pageRoute(() => (
        <GameDetailsPage
          gameName={gameName}
          details={shown.gameDetails.get(gameName) ?? null}
          onSave={(details) => void _saveGameDetails(gameName, details)}
        />
      )),
    );
  };

  // Must precede the null check, because the user is also null while the first load is running.
  if (isLoading) {
    return (
      <Centered>
        <CircularProgress aria-label="A carregar perfil" sx={{ color: '#8B5CF6' }} />
      </Centered>
    );
  }
  if (user === null) {
    return (
      <Centered>
        <Typography sx={{ color: '#E5E7EB', fontSize: 16 }}>Erro ao carregar perfil</Typography>
      </Centered>
    );
  }

  return (
    <Box
      data-testid="profile-page"
      sx={{ position: 'relative', minHeight: '100%', bgcolor: '#000000', pb: 4 }}
    >
      <ProfileHeader
        user={user}
        onSettings={() => void navigator.pushNamed('/settings')}
        onEdit={() => void openEditor(user)}
      />
      <Box sx={{ px: 2.5, pt: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PersonOutlinedIcon sx={{ color: '#9CA3AF', fontSize: 20 }} />
          <Typography sx={{ color: '#D1D5DB', fontSize: 15 }} data-testid="profile-gender">
            {user.gender}
          </Typography>
        </Box>

        <Heading>Biografia</Heading>
        <Typography
          data-testid="profile-bio"
          sx={{
            color: '#D1D5DB',
            fontSize: 15,
            lineHeight: 1.55,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {user.bio}
        </Typography>

        <Heading>Jogos favoritos</Heading>
        {user.favoriteGames.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="profile-games">
            {user.favoriteGames.map((game) => (
              <GameChip key={game} label={game} isSelected onTap={() => void _openGameDetails(user, game)} />
            ))}
          </Box>
        ) : (
          <Typography sx={{ color: '#6B7280', fontSize: 15 }}>Nenhum jogo selecionado</Typography>
        )}
      </Box>

      {isRefreshing && (
        <Box
          role="status"
          aria-label="A atualizar"
          sx={{
            position: 'fixed',
            top: 'calc(20px + env(safe-area-inset-top))',
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 3,
            width: 44,
            height: 44,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: ACCENT_GRADIENT,
            boxShadow: '0 6px 18px rgba(60, 28, 133, 0.5)',
          }}
        >
          <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Fills the page's height in black, so the spinner and error states match the profile's
 * background.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ minHeight: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#000000' }}
    >
      {children}
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, mt: 3, mb: 1.25 }}>
      {children}
    </Typography>
  );
}
