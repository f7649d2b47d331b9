import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';

export const PRIMARY_PURPLE = '#8B5CF6';
export const PANEL_COLOR = '#1E1E1E';

/** A section's title row: its icon in the primary purple, then the title in bold. */
export function SectionTitleRow({ icon: Icon, title }: { icon: SvgIconComponent; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <Icon sx={{ color: PRIMARY_PURPLE, fontSize: 22 }} />
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: '#FFFFFF' }}>
        {title}
      </Typography>
    </Box>
  );
}
