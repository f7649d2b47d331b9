/**
 * The app's one look: a dark theme with a purple primary colour and the Inter typeface.
 *
 * The type scale is Material 3's; each of its fifteen styles is a Typography variant of its own
 * (`displayLarge` … `labelSmall`), and MUI's built-in variants map onto the nearest of them.
 */
import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';

/** The accent gradient that marks selected items and primary buttons, top to bottom. */
export const accentGradient = 'linear-gradient(180deg, #7245DB 0%, #3C1C85 100%)';

export const kivoraColors = {
  primary: '#8B5CF6',
  onPrimary: '#FFFFFF',
  secondary: '#3B82F6',
  onSecondary: '#FFFFFF',
  tertiary: '#EC4899',
  onTertiary: '#FFFFFF',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1A1A1A',
  onSurface: '#E5E7EB',
  background: '#121212',
  onBackground: '#FFFFFF',
  scaffold: '#0F0F0F',
  card: '#252525',
  field: '#252525',
  icon: '#9CA3AF',
  gradientTop: '#7245DB',
  gradientBottom: '#3C1C85',
} as const;

/** Material palette colours that screens name (red 500, deep purple 500, green 500). */
export const materialColors = {
  red: '#F44336',
  deepPurple: '#673AB7',
  green: '#4CAF50',
  orange: '#FF9800',
  grey: '#9E9E9E',
} as const;

/** Out of sight but read by screen readers (and still focusable, for controls shown on focus). */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** Text that wraps onto up to `lines` lines before it is cut with an ellipsis (for names). */
export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  } as const;
}

export const fontFamily = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

type M3Variant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

declare module '@mui/material/styles' {
  interface TypographyVariants extends Record<M3Variant, TypographyStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<M3Variant, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3Variant, true> {}
}

/** Size in px and weight of each Material 3 text style. */
const textStyles: Record<M3Variant, readonly [number, number]> = {
  displayLarge: [57, 400],
  displayMedium: [45, 400],
  displaySmall: [36, 600],
  headlineLarge: [32, 400],
  headlineMedium: [24, 500],
  headlineSmall: [22, 700],
  titleLarge: [22, 500],
  titleMedium: [18, 500],
  titleSmall: [16, 500],
  bodyLarge: [16, 400],
  bodyMedium: [14, 400],
  bodySmall: [12, 400],
  labelLarge: [16, 500],
  labelMedium: [14, 500],
  labelSmall: [12, 500],
};

function style(variant: M3Variant): TypographyStyle {
  const [size, weight] = textStyles[variant];
  return { fontFamily, fontSize: `${size / 16}rem`, fontWeight: weight, lineHeight: 1.3 };
}

function buildDarkTheme(): Theme {
  const m3 = Object.fromEntries(
    (Object.keys(textStyles) as M3Variant[]).map((variant) => [variant, style(variant)]),
  ) as Record<M3Variant, TypographyStyle>;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: kivoraColors.primary, contrastText: kivoraColors.onPrimary },
      secondary: { main: kivoraColors.secondary, contrastText: kivoraColors.onSecondary },
      error: { main: kivoraColors.error, contrastText: kivoraColors.onError },
      background: { default: kivoraColors.scaffold, paper: kivoraColors.surface },
      text: { primary: kivoraColors.onSurface },
      action: { active: kivoraColors.icon },
    },
    shape: { borderRadius: 16 },
    unstable_sxConfig: {
      // Text sized in px by a screen's `sx` follows the reader's text size: a number becomes rem of
      // the 16 px root, the same size at the default and twice as large at a 200 % text size.
      fontSize: {
        themeKey: 'typography',
        transform: (value: unknown) => (typeof value === 'number' ? `${value / 16}rem` : (value as string)),
      },
    },
    typography: {
      fontFamily,
      ...m3,
      h1: m3.displayLarge,
      h2: m3.displayMedium,
      h3: m3.displaySmall,
      h4: m3.headlineLarge,
      h5: m3.headlineMedium,
      h6: m3.headlineSmall,
      subtitle1: m3.titleMedium,
      subtitle2: m3.titleSmall,
      body1: m3.bodyLarge,
      body2: m3.bodyMedium,
      caption: m3.bodySmall,
      button: { ...m3.labelLarge, textTransform: 'none' },
      overline: m3.labelSmall,
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h3',
            titleSmall: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: kivoraColors.scaffold,
            color: kivoraColors.onSurface,
            backgroundImage: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: kivoraColors.card, borderRadius: 20, backgroundImage: 'none' },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          // Plain pressables (tabs, pills, cards) have no focus ripple: show keyboard focus plainly.
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${kivoraColors.primary}`, outlineOffset: 2 },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            // Text buttons in bars ("Guardar") are a finger's size to tap, as other controls are.
            minHeight: 44,
            // White on the theme's purple is 4.2:1; filled buttons take the gradient's top (5.9:1).
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: { backgroundColor: kivoraColors.gradientTop },
              },
            ],
          },
          contained: { padding: '16px 32px', borderRadius: 16 },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          // Small icons too: the button around them is at least 44 × 44.
          root: { minWidth: 44, minHeight: 44 },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: kivoraColors.field,
            borderRadius: 16,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
          },
          input: { padding: '16px 20px' },
          adornedStart: { paddingLeft: 16, '& .MuiOutlinedInput-input': { paddingLeft: 0 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          // The outlined label's resting place, moved to match the input's 20 px padding.
          outlined: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(20px, 16px) scale(1)' } },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundImage: 'none' } },
      },
    },
  });
}

export const AppTheme = {
  /** Built afresh on each read; the root reads it once. */
  get darkTheme(): Theme {
    return buildDarkTheme();
  },
};
