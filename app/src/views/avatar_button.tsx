import Avatar from '@mui/material/Avatar';
import ButtonBase from '@mui/material/ButtonBase';
import type { User } from '../models/user';
import { useNavigator } from '../navigation/navigator';
import { showImagePreview } from './image_preview_dialog';

export interface AvatarButtonProps {
  readonly user: User;
  /** Ties the picture to its enlarged copy in the preview. */
  readonly heroTag: string;
  readonly size: number;
  /** The colour of the gap between the picture and its ring: the background it sits on. */
  readonly gapColor: string;
  /** Size of the initial drawn when there is no picture. */
  readonly fontSize: number;
}

/** A player's picture in a purple ring; a tap opens it in the zoomable preview. */
export function AvatarButton({ user, heroTag, size, gapColor, fontSize }: AvatarButtonProps) {
  const navigator = useNavigator();
  return (
    <ButtonBase
      aria-label={`Ver foto de ${user.name}`}
      data-hero-tag={heroTag}
      onClick={() => void showImagePreview(navigator, { imageUrl: user.profileImage, heroTag, fit: 'cover' })}
      sx={{
        borderRadius: '50%',
        flexShrink: 0,
        p: '3px',
        background: 'linear-gradient(160deg, #A78BFA, #5B34C4)',
      }}
    >
      <Avatar
        src={user.profileImage || undefined}
        alt={user.name}
        sx={{
          width: size,
          height: size,
          border: `3px solid ${gapColor}`,
          bgcolor: '#2A2550',
          color: '#E5E7EB',
          fontSize,
        }}
      >
        {user.name.slice(0, 1).toUpperCase()}
      </Avatar>
    </ButtonBase>
  );
}
