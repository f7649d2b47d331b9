import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import type { UserRole } from '../models/user_role';

interface RoleBadge {
  readonly asset: string;
  readonly label: string;
  /** Side of the square relative to `size`; the designer artwork reads small at 1. */
  readonly scale: number;
}

const BADGES: Readonly<Record<UserRole, RoleBadge | null>> = {
  user: null,
  premium: { asset: 'assets/icons/premium.png', label: 'Premium', scale: 1 },
  developer: { asset: 'assets/icons/developer.png', label: 'Developer', scale: 1 },
  designer: { asset: 'assets/icons/designer.png', label: 'Designer', scale: 1.25 },
};

export interface RoleIconProps {
  readonly role: UserRole;
  /** Side of the badge's square, in pixels. */
  readonly size: number;
  /** Horizontal shift of the badge, negative to the left. */
  readonly offsetX: number;
}

/** The account-kind badge; a plain `user` takes no space. */
export function RoleIcon({ role, size, offsetX }: RoleIconProps) {
  const badge = BADGES[role];
  if (badge === null) return null;
  const side = size * badge.scale;
  return (
    <Tooltip title={badge.label} enterTouchDelay={500}>
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}${badge.asset}`}
        alt={badge.label}
        data-role={role}
        draggable={false}
        sx={{
          width: side,
          height: side,
          flexShrink: 0,
          objectFit: 'contain',
          transform: `translateX(${offsetX}px)`,
          userSelect: 'none',
        }}
      />
    </Tooltip>
  );
}
