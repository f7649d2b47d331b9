import { Typography } from '@mui/material';

/** The theme's purple lightened just enough for small text on the dark rows (4.6:1 on #1E1E1E). */
const NAME_PURPLE = '#976CF7';

/** A custom game detail as the details pages draw it: the name small in purple over the value. */
export function CustomFieldText({
  name,
  value,
  spaced = false,
}: {
  name: string;
  value: string;
  /** A little room between name and value, where the row has room to spare. */
  spaced?: boolean;
}) {
  return (
    <>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: NAME_PURPLE, ...(spaced ? { mb: 0.5 } : {}) }}>
        {name}
      </Typography>
      <Typography sx={{ fontSize: 15, color: '#FFFFFF', overflowWrap: 'anywhere' }}>{value}</Typography>
    </>
  );
}
