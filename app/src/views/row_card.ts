import { kivoraColors } from '../theme';

/** The rounded card that a chat row and an invitation row sit on, full width, one below another. */
export const rowCardSx = {
  display: 'flex',
  width: '100%',
  alignItems: 'center',
  gap: 1.5,
  p: 1.5,
  mb: 1,
  textAlign: 'left',
  bgcolor: kivoraColors.card,
  borderRadius: '20px',
} as const;
