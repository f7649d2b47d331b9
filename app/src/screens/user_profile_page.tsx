import ArrowBackIosRounded from '@mui/icons-material/ArrowBackIosRounded';
import Block from '@mui/icons-material/Block';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Flag from '@mui/icons-material/Flag';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useBackend } from '../lifecycle/use_backend';
import type { GameDetails } from '../models/game_details';
import type { User } from '../models/user';
import { useNavigator } from '../navigation/navigator';
import { useSnackBar } from '../navigation/snack_bar';
import { SafetyService } from '../services/safety_service';
import { AvatarButton } from '../views/avatar_button';
import { GameChip } from '../views/game_chip';
import { showImagePreview } from '../views/image_preview_dialog';
import { RoleIcon } from '../views/role_icon';
import { blockPlayer, reportPlayer } from './safety/safety_actions';

const BANNER_HEIGHT = 200;
const AVATAR_SIZE = 104;

/**
 * The text of one game's details under "Detalhes dos Jogos": one line per detail given, in the
 * order the editor asks for them; nothing given reads as such instead of an empty row.
 */
export function describeGameDetails(details: GameDetails): string {
  const lines: string[] = [];
  const rank = details.rank?.trim() ?? '';
  if (rank !== '') lines.push(`Rank: ${rank}`);
  const characters = details.favoriteCharacters.map((c) => c.trim()).filter((c) => c !== '');
  if (characters.length > 0) lines.push(`Personagens favoritas: ${characters.join(', ')}`);
  const playStyle = details.playStyle.trim();
  if (playStyle !== '') lines.push(`Estilo de jogo: ${playStyle}`);
  for (const [label, value] of details.customFields) {
    const l = label.trim();
    const v = value.trim();
    if (l !== '' && v !== '') lines.push(`${l}: ${v}`);
    else if (l !== '' || v !== '') lines.push(l || v);
  }
  return lines.length > 0 ? lines.join('\n') : 'Sem detalhes adicionados';
}

const roundButtonSx = {
  color: '#FFFFFF',
  bgcolor: 'rgba(0, 0, 0, 0.35)',
  backdropFilter: 'blur(6px)',
} as const;

/** "Denunciar" and "Bloquear" for the player shown; blocking closes the profile. */
function SafetyMenu({ user }: { readonly user: User }) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const backend = useBackend();
  const [safety] = useState(() => new SafetyService(backend));
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const player = { id: user.id, name: user.name };
  const run = async (action: () => Promise<boolean>) => {
    setAnchor(null);
    if (await action()) navigator.pop();
  };
  return (
    <>
      <IconButton
        aria-label="Mais opções"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={roundButtonSx}
      >
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem
          onClick={() =>
            void run(() =>
              reportPlayer(navigator, safety, { kind: 'user', userId: user.id }, user.name, showSnackBar),
            )
          }
        >
          <ListItemIcon>
            <Flag fontSize="small" />
          </ListItemIcon>
          Denunciar
        </MenuItem>
        <MenuItem onClick={() => void run(() => blockPlayer(navigator, safety, player, showSnackBar))}>
          <ListItemIcon>
            <Block fontSize="small" />
          </ListItemIcon>
          Bloquear
        </MenuItem>
      </Menu>
    </>
  );
}

export interface UserProfilePageProps {
  readonly user: User;
}

/** Another player's profile, read-only, drawn from the record the caller already holds. */
export function UserProfilePage({ user }: UserProfilePageProps) {
  const navigator = useNavigator();
  const _showImagePreview = (url: string, tag: string) =>
    void showImagePreview(navigator, { imageUrl: url, heroTag: tag, fit: 'cover' });
  const details = [...user.gameDetails.entries()];

  return (
    <Box
      data-testid="user-profile-page"
      sx={{ minHeight: '100%', bgcolor: '#000000', color: '#FFFFFF', pb: 6 }}
    >
      <Box
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          px: 1,
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <IconButton
          aria-label="Voltar"
          onClick={() => navigator.pop()}
          sx={{ color: '#FFFFFF', bgcolor: 'rgba(0, 0, 0, 0.35)', backdropFilter: 'blur(6px)', pl: 1.5 }}
        >
          <ArrowBackIosRounded />
        </IconButton>
        <SafetyMenu user={user} />
      </Box>

      <Box sx={{ position: 'relative', height: BANNER_HEIGHT + AVATAR_SIZE / 2 + 8 }}>
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: BANNER_HEIGHT }}>
          {user.bannerImage !== '' ? (
            <ButtonBase
              aria-label="Ver banner"
              data-hero-tag={`profile_banner_${user.id}`}
              onClick={() => _showImagePreview(user.bannerImage, `profile_banner_${user.id}`)}
              sx={{ width: '100%', height: '100%', display: 'block' }}
            >
              <BannerPicture url={user.bannerImage} />
            </ButtonBase>
          ) : null}
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              background:
                'linear-gradient(180deg, rgba(0,0,0,0.35) 0%, rgba(0,0,0,0) 40%, rgba(0,0,0,0.85) 100%)',
            }}
          />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 20,
            right: 20,
            top: BANNER_HEIGHT - AVATAR_SIZE / 2,
            display: 'flex',
            alignItems: 'flex-end',
            gap: 2,
          }}
        >
          <AvatarButton
            user={user}
            heroTag={`profile_${user.id}`}
            size={AVATAR_SIZE}
            gapColor="#000000"
            fontSize={38}
          />
          <Box sx={{ minWidth: 0, flex: 1, pb: 0.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, gap: 1 }}>
              <Typography noWrap sx={{ fontSize: 24, fontWeight: 700, minWidth: 0 }}>
                {user.name}
              </Typography>
              <RoleIcon role={user.role} size={40} offsetX={-4} />
            </Box>
            <Typography noWrap sx={{ fontSize: 15, color: 'rgba(255, 255, 255, 0.6)' }}>
              @{user.username}
            </Typography>
          </Box>
        </Box>
      </Box>

      <Box sx={{ px: 2.5, pt: 2.5, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'rgba(255, 255, 255, 0.8)' }}>
          <PersonOutlineOutlined sx={{ fontSize: 20 }} />
          <Typography data-testid="profile-gender" sx={{ fontSize: 15 }}>
            {user.gender}
          </Typography>
        </Box>

        <Section title="Biografia">
          {user.bio !== '' ? (
            <Typography
              sx={{
                fontSize: 15,
                lineHeight: 1.6,
                color: 'rgba(255, 255, 255, 0.8)',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {user.bio}
            </Typography>
          ) : null}
        </Section>

        {user.favoriteGames.length > 0 ? (
          <Section title="Jogos Favoritos">
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {user.favoriteGames.map((game) => (
                <GameChip key={game} label={game} isSelected onTap={() => {}} />
              ))}
            </Box>
          </Section>
        ) : null}

        {details.length > 0 ? (
          <Section title="Detalhes dos Jogos">
            <Box
              component="ul"
              sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              {details.map(([game, gameDetails]) => (
                <Box
                  component="li"
                  key={game}
                  sx={{ bgcolor: '#151515', borderRadius: '16px', px: 2, py: 1.5 }}
                >
                  <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{game}</Typography>
                  <Typography
                    sx={{
                      fontSize: 14,
                      color: 'rgba(255, 255, 255, 0.65)',
                      whiteSpace: 'pre-line',
                      mt: 0.25,
                    }}
                  >
                    {describeGameDetails(gameDetails)}
                  </Typography>
                </Box>
              ))}
            </Box>
          </Section>
        ) : null}
      </Box>
    </Box>
  );
}

function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The banner, with a dim placeholder while it loads and a broken-picture mark if it cannot. */
function BannerPicture({ url }: { readonly url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'broken'>('loading');
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#1A1A1A' }}>
      {state !== 'broken' ? (
        <Box
          component="img"
          src={url}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('broken')}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: state === 'loaded' ? 1 : 0,
          }}
        />
      ) : null}
      {state !== 'loaded' ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state === 'loading' ? (
            <CircularProgress size={28} />
          ) : (
            <BrokenImage data-testid="banner-broken" sx={{ fontSize: 40, color: 'grey.600' }} />
          )}
        </Box>
      ) : null}
    </Box>
  );
}
