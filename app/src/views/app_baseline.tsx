/**
 * The page's base styles: what MUI's CssBaseline sets (box sizing, smoothing, the body's colours and
 * text) and the app's own additions, written with GlobalStyles, which the first screen loads
 * anyway; CssBaseline would add its code for the same few rules.
 */
import GlobalStyles from '@mui/material/GlobalStyles';
import { kivoraColors } from '../theme';

export function AppBaseline() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        html: {
          WebkitFontSmoothing: 'antialiased',
          MozOsxFontSmoothing: 'grayscale',
          boxSizing: 'border-box',
          WebkitTextSizeAdjust: '100%',
          colorScheme: theme.palette.mode,
        },
        '*, *::before, *::after': { boxSizing: 'inherit' },
        'strong, b': { fontWeight: theme.typography.fontWeightBold },
        body: {
          margin: 0,
          color: theme.palette.text.primary,
          ...theme.typography.body1,
          backgroundColor: kivoraColors.scaffold,
          WebkitTapHighlightColor: 'transparent',
          '&::backdrop': { backgroundColor: theme.palette.background.default },
        },
        // Browsers give form controls a system font of their own; plain buttons (pills, radio
        // chips) would otherwise not be drawn in Inter.
        'button, input, select, textarea': { fontFamily: 'inherit' },
        // Less motion asked for: sheets, dialogs and message bars appear in place instead of
        // sliding or growing (screens fade in; spinners, being animations, still turn).
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': { transitionDuration: '0.01ms !important' },
        },
      })}
    />
  );
}
