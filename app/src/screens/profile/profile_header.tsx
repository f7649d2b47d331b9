/*
 * Renders the top of the profile: banner, settings and edit buttons, avatar, name, role icon and
 * username. It is purely presentational, drawing the given user and handing taps to the two
 * callbacks. Both pictures go through one helper that fills its positioned parent, and the avatar
 * is pulled up with a negative margin to overlap the banner.
 */
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { User } from '../../models/user';
import { UserRole } from '../../models/user_role';
import { clampLines } from '../../theme';
import { CoverPicture } from '../../views/cover_picture';
import { RoleIcon } from '../../views/role_icon';

/**
 * Inner diameter in pixels. With content-box sizing the 4px border comes on top, making 112px
 * outside, while the negative margin is half of this value: 52px lie over the banner and 60px
 * below it.
 */
const AVATAR_SIZE = 104;

/** A picture that leaves its area black when it cannot be loaded. */
function CoverImage({ src, alt, round = false }: { src: string; alt: string; round?: boolean }) {
  // Absolutely positioned on all four sides, so the parent must be positioned and have a size of
  // its own; otherwise the picture would fill some outer ancestor. Both uses below sit in a
  // relative box.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        bgcolor: '#000000',
        borderRadius: round ? '50%' : 0,
      }}
    >
      <CoverPicture src={src} alt={alt} />
    </Box>
  );
}

function SquareButton({
  label,
  onClick,
  children,
}: {
  /**
   * Accessible name of the button; its content is just an icon, so screen readers have nothing
   * else to announce.
   */
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        borderRadius: '12px',
        color: '#FFFFFF',
        bgcolor: 'rgba(15,15,15,0.55)',
        backdropFilter: 'blur(6px)',
        border: '1px solid rgba(255,255,255,0.14)',
        '&:hover': { bgcolor: 'rgba(15,15,15,0.75)' },
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * The header neither loads nor changes the user; a new object from the owner is what updates it.
 */
export interface ProfileHeaderProps {
  readonly user: User;
  readonly onSettings: () => void;
  readonly onEdit: () => void;
}

/** Banner across the width, the two buttons on it, and the picture and names over its lower edge. */
export function ProfileHeader({ user, onSettings, onEdit }: ProfileHeaderProps) {
  // Sibling order matters in the banner: the picture comes first, then the darkening gradient,
  // then the buttons. These layers are all absolutely positioned, so later ones paint on top; a
  // gradient placed after the buttons would cover them and take their taps. The banner keeps 16:9
  // until its height reaches 280px, at a width of about 498px, and beyond that gets wider but no
  // taller. In the name row, minWidth 0 lets long names shrink and clamp instead of pushing the
  // role icon out, and that icon is left out for the plain user role.
  return (
    <Box component="header">
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', maxHeight: 280 }}>
        <CoverImage src={user.bannerImage} alt="Banner" />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(180deg, rgba(0,0,0,0) 55%, rgba(0,0,0,0.65) 100%)',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(12px + env(safe-area-inset-top))',
            right: 12,
            display: 'flex',
            gap: 1,
          }}
        >
          <SquareButton label="Configurações" onClick={onSettings}>
            <SettingsIcon />
          </SquareButton>
          <SquareButton label="Editar perfil" onClick={onEdit}>
            <EditRoundedIcon />
          </SquareButton>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, px: 2.5 }}>
        <Box
          sx={{
            position: 'relative',
            flexShrink: 0,
            width: AVATAR_SIZE,
            height: AVATAR_SIZE,
            mt: `-${AVATAR_SIZE / 2}px`,
            borderRadius: '50%',
            border: '4px solid #000000',
            boxSizing: 'content-box',
            bgcolor: '#000000',
            // A faint ring keeps the circle's place visible when there is no picture.
            boxShadow: '0 0 0 1px rgba(255,255,255,0.12)',
          }}
        >
          <CoverImage src={user.profileImage} alt="Foto de perfil" round />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1, pt: 1.25 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Typography
              component="h1"
              sx={{
                fontSize: 24,
                fontWeight: 700,
                color: '#FFFFFF',
                minWidth: 0,
                lineHeight: 1.25,
                ...clampLines(2),
              }}
            >
              {user.name}
            </Typography>
            {user.role !== UserRole.user && (
              <Box sx={{ flexShrink: 0, display: 'flex', ml: 0.5 }}>
                <RoleIcon role={user.role} size={40} offsetX={-4} />
              </Box>
            )}
          </Box>
          <Typography noWrap sx={{ fontSize: 15, color: '#9CA3AF', mt: 0.25 }}>
            {`@${user.username}`}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
