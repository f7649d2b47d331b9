import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { materialColors } from '../../theme';

/** The red-bordered box at the top of a form, holding the form's error text in red. */
export function FormErrorBox({ text }: { readonly text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        border: `1px solid ${materialColors.red}`,
        borderRadius: '12px',
        bgcolor: 'rgba(244, 67, 54, 0.1)',
        px: 2,
        py: 1.5,
      }}
    >
      <Typography variant="bodyMedium" sx={{ color: materialColors.red }}>
        {text}
      </Typography>
    </Box>
  );
}
