/*
 * Builds the app's light and dark MUI themes from two flat colour tables that share one shape. A
 * single builder turns a table into palette entries and component overrides, so the themes differ
 * only in their values and, for the app bar's text, in one check of the mode. The tones go through
 * signals, which spreads them over the named meanings that components read from the palette. Each
 * theme is built on first access and then kept.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { type DecorColours, type NoticeColours, signals, type Tones } from './tokens.ts';

const fontFamily = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/**
 * What build needs for one theme. Both tables must fill every field, so a colour added here does
 * not compile until light and dark each have it. It is separate from MUI's own Palette type, which
 * tokens.ts extends.
 */
interface Palette {
  /**
   * Also tells createTheme which defaults to use for palette entries that build leaves unset, such
   * as the divider and the secondary text.
   */
  mode: 'light' | 'dark';
  primary: string;
  secondary: string;
  onPrimary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  card: string;
  cardBorder: string;
  field: string;
  fieldBorder: string;
  navigation: string;
  tone: Tones;
  notice: NoticeColours;
  decor: DecorColours;
}

// Each tone keeps its hue and moves only as far as 4.5:1 needs wherever it is drawn: as text on the page,
// on a card, on its own 12–20 % tint, and under the text of a filled badge or button.
const lightTones: Tones = {
  success: '#306F33',
  successHover: '#2A5F2B',
  successText: '#2D7230',
  warning: '#965900',
  warningText: '#9D5000',
  danger: '#BA160A',
  dangerText: '#BA2727',
  info: '#0A6CBA',
  infoText: '#1565B4',
  neutral: '#6B6B6B',
  neutralText: '#616161',
  muted: '#546E7A',
  mutedText: '#455A64',
  onTone: '#FFFFFF',
};

// On dark surfaces the tones stay light and filled badges and buttons carry black text.
const darkTones: Tones = {
  success: '#4CAF50',
  successHover: '#43A047',
  successText: '#41A445',
  warning: '#FF9800',
  warningText: '#F57C00',
  danger: '#F77268',
  dangerText: '#DF6666',
  info: '#2196F3',
  infoText: '#3C93E8',
  neutral: '#9E9E9E',
  neutralText: '#B0B0B0',
  muted: '#90A4AE',
  mutedText: '#A7B8C0',
  onTone: '#000000',
};

/**
 * Shared by both themes, so a notice box keeps its pale fill in dark mode too. Its text therefore
 * needs a dark colour of its own, onSuccessFill, because the dark theme's normal text is white.
 */
const notices: NoticeColours = {
  successFill: '#E8F5E9',
  onSuccessFill: '#1B5E20',
  successIcon: '#2E7D32',
  dangerFill: '#FDECEC',
};

const decor: DecorColours = { sun: '#FFB300', moon: '#5C6BC0' };

const light: Palette = {
  mode: 'light',
  primary: '#5154EF',
  secondary: '#8F24F5',
  onPrimary: '#FFFFFF',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1A1A20',
  background: '#F5F5F7',
  card: '#FFFFFF',
  cardBorder: alpha('#000000', 0.08),
  field: '#FFFFFF',
  fieldBorder: alpha('#000000', 0.1),
  navigation: '#FFFFFF',
  tone: lightTones,
  notice: notices,
  decor,
};

/**
 * Cards ('#1A1A20') stand out from the page ('#0F0F12') by a lighter fill and a faint white
 * border, since build removes the card shadow.
 */
const dark: Palette = {
  mode: 'dark',
  primary: '#8184F4',
  secondary: '#AB5AF7',
  onPrimary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1A1A20',
  onSurface: '#FFFFFF',
  background: '#0F0F12',
  card: '#1A1A20',
  cardBorder: alpha('#FFFFFF', 0.06),
  field: '#16161A',
  fieldBorder: alpha('#FFFFFF', 0.1),
  navigation: '#16161A',
  tone: darkTones,
  notice: notices,
  decor,
};

/**
 * The component overrides copy colours straight from the table, so changing mode means swapping
 * the whole theme object. In dark mode the app bar's colour is undefined, which drops that
 * override and leaves the text to the 'inherit' default.
 */
function build(p: Palette): Theme {
  return createTheme({
    palette: {
      mode: p.mode,
      primary: { main: p.primary, contrastText: p.onPrimary },
      secondary: { main: p.secondary, contrastText: '#000000' },
      error: { main: p.error, contrastText: p.onError },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.onSurface },
      field: { fill: p.field, border: p.fieldBorder },
      ...signals(p.tone, p.notice, p.decor),
    },
    typography: { fontFamily, button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: p.background } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: p.background,
            color: p.mode === 'light' ? '#1A1A20' : undefined,
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: p.card, borderRadius: 12, border: `1px solid ${p.cardBorder}`, boxShadow: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: p.primary,
            color: p.onPrimary,
            padding: '12px 24px',
            borderRadius: 10,
            boxShadow: 'none',
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.field,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: p.fieldBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: p.primary, borderWidth: 1 },
          },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: p.navigation } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: alpha(p.primary, 0.15), borderRadius: 16 } },
          label: { fontSize: 12, '&.Mui-selected': { fontSize: 12 } },
        },
      },
    },
  });
}

/**
 * Stays null until the matching getter first runs, so a session that never leaves one mode builds
 * one theme.
 */
let lightTheme: Theme | null = null;
let darkTheme: Theme | null = null;

/** The two themes of the app, each built when first asked for (the first screen needs one). */
export const AppTheme = {
  get lightTheme(): Theme {
    // Later reads must return this same object: a fresh theme on each read would give the MUI
    // provider in AppThemeScope a new value on every render and restyle the components below it.
    lightTheme ??= build(light);
    return lightTheme;
  },
  get darkTheme(): Theme {
    darkTheme ??= build(dark);
    return darkTheme;
  },
};
