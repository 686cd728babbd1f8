import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** The colour roles; every screen names colours only by these. */
export const AppColors = {
  background: '#0A0E1A',
  sidebar: '#0B1220',
  panel: '#0F1729',
  border: '#1E2A45',
  accent: '#4DA3FF',
  accentTint: withOpacity('#4DA3FF', 0x33 / 255),
  text: '#E6EDF7',
  muted: '#8A99B5',
  danger: '#FF4D5B',
  dangerTint: withOpacity('#FF4D5B', 0x22 / 255),
  success: '#37D67A',
  white: '#FFFFFF',
} as const;

export type ColorRole = keyof typeof AppColors;

/**
 * White text on the accent, danger, success or muted colour reads at 1.9:1 to 3.3:1, below the
 * 4.5:1 text needs. Where white sits on one of them, the fill is this shade instead: the role's
 * own hue and chroma at the smallest drop in (OKLab) lightness that reaches 4.5:1 against white.
 */
const FILL_SHADES: Readonly<Record<string, string>> = {
  [AppColors.accent]: '#1C78D1',
  [AppColors.danger]: '#E12C43',
  [AppColors.success]: '#008932',
  [AppColors.muted]: '#697792',
};

/**
 * Secondary text in a selected row, on the accent tint over the panel: the muted colour reads at
 * 4.43:1 there, its nearest lighter shade at 4.5:1.
 */
export const MUTED_ON_ACCENT_TINT = '#8C9BB7';

/** The fill to put behind white text or icons in place of `colour` (unchanged when it needs none). */
export function fillBehindWhite(colour: string): string {
  return FILL_SHADES[colour.toUpperCase()] ?? colour;
}

/** A role's colour with its alpha channel set to `fraction` (0 to 1). */
export function withOpacity(hex: string, fraction: number): string {
  const value = hex.replace('#', '').slice(-6);
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(fraction * 1000) / 1000})`;
}

const dark: Theme = createTheme({
  palette: {
    mode: 'dark',
    background: { default: AppColors.background, paper: AppColors.panel },
    primary: { main: AppColors.accent, contrastText: AppColors.white },
    secondary: { main: AppColors.accent, contrastText: '#000000' },
    error: { main: AppColors.danger, contrastText: '#000000' },
    success: { main: AppColors.success },
    text: { primary: AppColors.text, secondary: AppColors.muted },
    divider: AppColors.border,
    action: { active: AppColors.muted },
  },
  typography: {
    fontFamily: 'Roboto, sans-serif',
    subtitle1: { color: AppColors.text, fontWeight: 600 },
    body1: { color: AppColors.text },
    body2: { color: AppColors.text },
    caption: { color: AppColors.muted },
    button: { color: AppColors.text, textTransform: 'none' },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // Dark form controls and scroll bars everywhere, the browser's own included.
        html: { colorScheme: 'dark' },
        body: { backgroundColor: AppColors.background },
        '*': { scrollbarColor: `${AppColors.border} transparent` },
        // A ring around whatever the keyboard is on, above the components' own "outline: 0"
        // (hence the longer selectors). Text fields show their focus by their accent outline
        // instead, as the theme draws them.
        'html body :focus-visible, html body .Mui-focusVisible': {
          outline: `2px solid ${AppColors.accent}`,
          outlineOffset: 2,
        },
        'html body .MuiInputBase-input:focus-visible': { outline: 'none' },
        // The lists' scrollers are Tab stops (the keyboard scrolls them) whose own style sets
        // "outline: none"; inset, since the cards around them clip what lies outside.
        'html body [data-virtuoso-scroller]:focus-visible': {
          outline: `2px solid ${AppColors.accent} !important`,
          outlineOffset: -2,
        },
        // Read by screen readers, never seen.
        '.visually-hidden': {
          position: 'absolute',
          width: 1,
          height: 1,
          padding: 0,
          margin: -1,
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
          whiteSpace: 'nowrap',
          border: 0,
        },
      },
    },
    MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
    MuiOutlinedInput: {
      // Nothing typed into the window is remembered for filling in; secret fields say new-password.
      defaultProps: { autoComplete: 'off' },
      styleOverrides: {
        root: {
          backgroundColor: AppColors.background,
          borderRadius: 10,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border, borderWidth: 1 },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border },
          // Also before the field knows it: a first screen served as static markup (inert until the
          // window's code takes it over) shows the field that will get the focus as focused from its
          // first frame on, and goes on showing it so while the code takes it over.
          [[
            '&.Mui-focused .MuiOutlinedInput-notchedOutline',
            '&:has(input:focus) .MuiOutlinedInput-notchedOutline',
            '#root[inert] &:has(input[autofocus]) .MuiOutlinedInput-notchedOutline',
          ].join(', ')]: { borderColor: AppColors.accent, borderWidth: 1 },
        },
        input: { '&::placeholder': { color: AppColors.muted, opacity: 1 } },
      },
    },
    MuiInputLabel: { styleOverrides: { root: { color: AppColors.muted } } },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { borderRadius: 10, fontWeight: 600, letterSpacing: 0.5 },
        contained: { backgroundColor: fillBehindWhite(AppColors.accent), color: AppColors.white },
      },
    },
  },
});

/** Holder of the theme and the standard card background; no instances. */
export class AppTheme {
  private constructor() {}

  static readonly dark = dark;

  /** Panel fill, corner radius 12, 1-pixel outline in `borderColor` or the border colour. */
  static cardDecoration({ borderColor }: { borderColor?: string } = {}): CSSProperties {
    return {
      backgroundColor: AppColors.panel,
      borderRadius: 12,
      border: `1px solid ${borderColor ?? AppColors.border}`,
      boxSizing: 'border-box',
    };
  }
}
