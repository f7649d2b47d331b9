import SportsEsports from '@mui/icons-material/SportsEsports';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { User } from '../models/user';
import { useNavigator } from '../navigation/navigator';
import { pageRoute } from '../navigation/navigator_state';
import { UserProfilePage } from '../screens/user_profile_page';
import { clampLines } from '../theme';
import { AvatarButton } from './avatar_button';
import { RoleIcon } from './role_icon';

/** How many favourite games the card shows, in stored order. */
export const CARD_GAME_COUNT = 4;

export const cardGradient = 'linear-gradient(145deg, #2B2560 0%, #1B1740 48%, #120F26 100%)';

export interface UserCardProps {
  readonly user: User;
}

/** The full-page card of one player in the Feed deck. */
export function UserCard({ user }: UserCardProps) {
  const navigator = useNavigator();
  const heroTag = `profile_card_${user.id}`;
  const games = user.favoriteGames.slice(0, CARD_GAME_COUNT);

  return (
    <Box
      data-testid="user-card"
      data-user-id={user.id}
      sx={{
        position: 'relative',
        height: '100%',
        borderRadius: '28px',
        background: cardGradient,
        border: '1px solid rgba(167, 139, 250, 0.16)',
        boxShadow: '0 18px 48px rgba(0, 0, 0, 0.55)',
        // A short card (zoomed text, a small phone) scrolls from its top, so the name stays in view.
        overflowX: 'hidden',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'safe center',
        gap: 3,
        px: 3,
        py: 4,
        // A card only a few lines tall (zoomed text, a phone on its side) keeps the name, not the picture.
        '@media (max-height: 480px)': { py: 2, gap: 1.5, '& [data-hero-tag]': { display: 'none' } },
      }}
    >
      {/* A soft glow behind the picture, so the card does not read as a flat slab. */}
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
        <Box
          sx={{
            position: 'absolute',
            top: -120,
            right: -100,
            width: 320,
            height: 320,
            borderRadius: '50%',
            background: 'radial-gradient(circle, rgba(139, 92, 246, 0.35) 0%, rgba(139, 92, 246, 0) 70%)',
            pointerEvents: 'none',
          }}
        />
        <SportsEsports
          sx={{
            position: 'absolute',
            right: -36,
            bottom: -28,
            fontSize: 220,
            color: 'rgba(167, 139, 250, 0.06)',
            transform: 'rotate(-14deg)',
            pointerEvents: 'none',
          }}
        />
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          minWidth: 0,
          position: 'relative',
          // Too narrow for picture and name side by side (a small phone, larger text): the name
          // goes below the picture, with the card's full width.
          flexWrap: 'wrap',
        }}
      >
        <AvatarButton user={user} heroTag={heroTag} size={96} gapColor="#17142F" fontSize={36} />
        <Box sx={{ minWidth: 0, flex: '1 1 8em' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <ButtonBase
              onClick={() => void navigator.push(pageRoute(() => <UserProfilePage user={user} />))}
              sx={{ minWidth: 0, justifyContent: 'flex-start', borderRadius: '8px' }}
            >
              <Typography
                sx={{
                  fontSize: 24,
                  fontWeight: 700,
                  color: '#FFFFFF',
                  lineHeight: 1.2,
                  textAlign: 'left',
                  // Two lines before it is cut: a long name takes the room it has.
                  ...clampLines(2),
                }}
              >
                {user.name}
              </Typography>
            </ButtonBase>
            <Box sx={{ ml: 1.25, display: 'flex', flexShrink: 0 }}>
              <RoleIcon role={user.role} size={32} offsetX={-10} />
            </Box>
          </Box>
          <Typography noWrap sx={{ fontSize: 15, color: 'rgba(255, 255, 255, 0.6)', mt: 0.25 }}>
            @{user.username}
          </Typography>
          <Box sx={{ mt: 1.25 }}>
            <InfoPill data-testid="user-card-gender">{user.gender}</InfoPill>
          </Box>
        </Box>
      </Box>
      <Typography
        data-testid="user-card-bio"
        sx={{
          position: 'relative',
          fontSize: 16,
          lineHeight: 1.5,
          color: 'rgba(255, 255, 255, 0.82)',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {user.bio}
      </Typography>
      {games.length > 0 ? (
        <Box
          data-testid="user-card-games"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, position: 'relative' }}
        >
          {games.map((game) => (
            <InfoPill key={game}>{game}</InfoPill>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

interface InfoPillProps {
  readonly children: string;
  readonly 'data-testid'?: string;
}

/** The small pill that carries the gender and each game; drawn also when its text is empty. */
function InfoPill({ children, 'data-testid': testId }: InfoPillProps) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-block',
        maxWidth: '100%',
        minHeight: 28,
        minWidth: 28,
        px: 1.5,
        py: 0.5,
        borderRadius: '999px',
        bgcolor: 'rgba(255, 255, 255, 0.1)',
        border: '1px solid rgba(255, 255, 255, 0.14)',
        color: 'rgba(255, 255, 255, 0.9)',
        fontSize: 13,
        fontWeight: 500,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}
