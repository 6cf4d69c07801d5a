import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { type DecorColours, type NoticeColours, signals, type Tones } from './tokens.ts';

const primary = '#6366F1';
const secondary = '#A855F7';
const fontFamily = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

interface Palette {
  mode: 'light' | 'dark';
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

// Both themes share these for now; a dark value may differ when it reads better on dark surfaces.
const tones: Tones = {
  success: '#4CAF50',
  successHover: '#43A047',
  successText: '#388E3C',
  warning: '#FF9800',
  warningText: '#F57C00',
  danger: '#F44336',
  dangerText: '#D32F2F',
  info: '#2196F3',
  infoText: '#1976D2',
  neutral: '#9E9E9E',
  onTone: '#FFFFFF',
};

const notices: NoticeColours = {
  successFill: '#E8F5E9',
  onSuccessFill: '#1B5E20',
  successIcon: '#2E7D32',
  dangerFill: '#FDECEC',
};

const decor: DecorColours = { sun: '#FFB300', moon: '#5C6BC0' };

const light: Palette = {
  mode: 'light',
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
  tone: tones,
  notice: notices,
  decor,
};

const dark: Palette = {
  mode: 'dark',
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
  tone: tones,
  notice: notices,
  decor,
};

function build(p: Palette): Theme {
  return createTheme({
    palette: {
      mode: p.mode,
      primary: { main: primary, contrastText: p.onPrimary },
      secondary: { main: secondary, contrastText: '#000000' },
      error: { main: p.error, contrastText: p.onError },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.onSurface },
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
            backgroundColor: primary,
            color: '#FFFFFF',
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
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: primary, borderWidth: 1 },
          },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: p.navigation } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: alpha(primary, 0.15), borderRadius: 16 } },
          label: { fontSize: 12, '&.Mui-selected': { fontSize: 12 } },
        },
      },
    },
  });
}

/** The two themes of the app. */
export const AppTheme = {
  lightTheme: build(light),
  darkTheme: build(dark),
};
