import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useOfflineFor } from '../lifecycle/use_store_status';
import { kivoraColors } from '../theme';

/** Blips shorter than this stay quiet; the app keeps working from the device meanwhile. */
const GRACE_MS = 2000;

/** A thin line above the bottom bar while the server cannot be reached. */
export function ConnectionBanner() {
  const down = useOfflineFor(GRACE_MS);
  if (!down) return null;
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      sx={{
        flexShrink: 0,
        bgcolor: kivoraColors.card,
        borderTop: '1px solid rgba(255,255,255,0.06)',
        py: 0.5,
      }}
    >
      <Typography sx={{ fontSize: 12, textAlign: 'center', color: kivoraColors.onSurface }}>
        Sem ligação. A tentar novamente…
      </Typography>
    </Box>
  );
}
