import { createTheme, type CSSProperties } from '@mui/material/styles';
import { BRAND_TEAL_GREY, TEAL } from '../core/widgets/colors';

export type TypeScaleStyle =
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

export interface TypeStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
}

// The Material type scale, enlarged to be read from a bed.
export const TYPE_SCALE: Readonly<Record<TypeScaleStyle, TypeStyle>> = {
  displayLarge: { fontSize: 96, fontWeight: 700 },
  displayMedium: { fontSize: 80, fontWeight: 700 },
  displaySmall: { fontSize: 64, fontWeight: 700 },
  headlineLarge: { fontSize: 56, fontWeight: 600 },
  headlineMedium: { fontSize: 48, fontWeight: 600 },
  headlineSmall: { fontSize: 40, fontWeight: 600 },
  titleLarge: { fontSize: 36, fontWeight: 500 },
  titleMedium: { fontSize: 32, fontWeight: 500 },
  titleSmall: { fontSize: 28, fontWeight: 500 },
  bodyLarge: { fontSize: 24, fontWeight: 400 },
  bodyMedium: { fontSize: 22, fontWeight: 400 },
  bodySmall: { fontSize: 20, fontWeight: 400 },
  labelLarge: { fontSize: 18, fontWeight: 500 },
  labelMedium: { fontSize: 16, fontWeight: 500 },
  labelSmall: { fontSize: 14, fontWeight: 500 },
};

type MuiVariant =
  | 'h1'
  | 'h2'
  | 'h3'
  | 'h4'
  | 'h5'
  | 'h6'
  | 'subtitle1'
  | 'subtitle2'
  | 'body1'
  | 'body2'
  | 'caption'
  | 'button'
  | 'overline';

// MUI's own variants, so that components (buttons, dialogs, text fields) pick up the scale too.
// Every style of the scale is also a variant under its own name (`<Typography variant="titleSmall">`).
export const MUI_VARIANT_STYLES: Readonly<Record<MuiVariant, TypeScaleStyle>> = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineLarge',
  h5: 'headlineMedium',
  h6: 'headlineSmall',
  subtitle1: 'titleLarge',
  subtitle2: 'titleMedium',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  button: 'labelLarge',
  overline: 'labelSmall',
};

type ScaleVariants = Record<TypeScaleStyle, CSSProperties>;
type ScaleVariantOptions = Partial<Record<TypeScaleStyle, CSSProperties>>;
type ScaleVariantFlags = Record<TypeScaleStyle, true>;

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- module augmentation must be an interface
  interface TypographyVariants extends ScaleVariants {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- module augmentation must be an interface
  interface TypographyVariantsOptions extends ScaleVariantOptions {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- module augmentation must be an interface
  interface TypographyPropsVariantOverrides extends ScaleVariantFlags {}
}

function toCss({ fontSize, fontWeight }: TypeStyle): CSSProperties {
  return { fontSize: `${fontSize}px`, fontWeight };
}

function mapValues<K extends string, V, R>(record: Readonly<Record<K, V>>, f: (value: V) => R): Record<K, R> {
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, f(value as V)])) as Record<
    K,
    R
  >;
}

// 5.2:1 on the page's light grey, 6:1 on white.
const READABLE_TEAL = '#2E6B70';
const MIN_TARGET_PX = 48;

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: BRAND_TEAL_GREY, contrastText: '#000000' },
    secondary: { main: TEAL, contrastText: '#FFFFFF' },
    background: { default: '#F5FAFA', paper: '#FFFFFF' },
    text: { primary: '#191C1C', secondary: '#3F4948' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
    ...mapValues(MUI_VARIANT_STYLES, (style) => toCss(TYPE_SCALE[style])),
    ...mapValues(TYPE_SCALE, toCss),
  },
  components: {
    // Labels are shown as written; capitals everywhere are hard to read at a bedside. Text and
    // outlined buttons draw their label in a darker teal: the brand teal-grey on the light page is
    // too faint to read (2:1). Every button is at least a 48-pixel target.
    MuiButton: {
      styleOverrides: {
        root: { textTransform: 'none', minHeight: MIN_TARGET_PX, minWidth: MIN_TARGET_PX },
        text: { '&.MuiButton-colorPrimary': { color: READABLE_TEAL } },
        outlined: { '&.MuiButton-colorPrimary': { color: READABLE_TEAL, borderColor: READABLE_TEAL } },
      },
    },
    // A focused field's label takes the primary colour, too faint on white (2.4:1) for its text; a
    // field in error keeps its red.
    MuiFormLabel: {
      styleOverrides: {
        root: { '&.Mui-focused.MuiFormLabel-colorPrimary:not(.Mui-error)': { color: READABLE_TEAL } },
      },
    },
    MuiIconButton: { styleOverrides: { root: { minHeight: MIN_TARGET_PX, minWidth: MIN_TARGET_PX } } },
    // A finger resting on a greeting or a reminder must not select it and bring up the system's
    // copy-and-share bar over the screen; what is typed into a field stays selectable.
    MuiCssBaseline: {
      styleOverrides: {
        body: { userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' },
        'input, textarea': { userSelect: 'text', WebkitUserSelect: 'text' },
      },
    },
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          displayLarge: 'h1',
          displayMedium: 'h2',
          displaySmall: 'h3',
          headlineLarge: 'h4',
          headlineMedium: 'h5',
          headlineSmall: 'h6',
          titleLarge: 'h6',
          titleMedium: 'h6',
          titleSmall: 'h6',
          bodyLarge: 'p',
          bodyMedium: 'p',
          bodySmall: 'p',
          labelLarge: 'span',
          labelMedium: 'span',
          labelSmall: 'span',
        },
      },
    },
  },
});
