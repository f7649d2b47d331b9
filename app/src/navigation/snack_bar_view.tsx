/** The message bar itself (MUI's snack bar), drawn by the host in `snack_bar.tsx`. */
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { ShownSnackBar } from './snack_bar';

export interface SnackBarViewProps {
  readonly shown: ShownSnackBar | null;
  /** CSS distance of the bar from the bottom edge. */
  readonly bottom: string;
  readonly onEscape: () => void;
}

export function SnackBarView({ shown, bottom, onEscape }: SnackBarViewProps) {
  return (
    <Snackbar
      key={shown?.id}
      open={shown !== null}
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown') onEscape();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: bottom }, transition: 'bottom 200ms ease' }}
    >
      <SnackbarContent
        role="status"
        message={shown?.message}
        sx={{
          width: '100%',
          borderRadius: '12px',
          // The screens' colours stay; the text takes whichever of white or black reads on them.
          ...(shown?.backgroundColor
            ? { bgcolor: shown.backgroundColor, color: textColourOn(shown.backgroundColor) }
            : {}),
        }}
      />
    </Snackbar>
  );
}

/** Black or white, whichever reads better on the given #RRGGBB background. */
export function textColourOn(background: string): '#000000' | '#FFFFFF' {
  const channel = (at: number) => {
    const c = Number.parseInt(background.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  // Contrast with white is 1.05 / (L + 0.05), with black (L + 0.05) / 0.05; they meet at L ≈ 0.179.
  return luminance > 0.179 ? '#000000' : '#FFFFFF';
}
