/**
 * Colour roles of a theme. Every role becomes the custom property
 * `--zarn-<role>`; components colour themselves with `var(--zarn-<role>)`.
 */
export interface Palette {
  /** Value of the CSS `color-scheme` property, for native controls and scrollbars. */
  scheme: 'light' | 'dark';
  /**
   * A role named "on-" plus another role is the colour for text placed on that other role.
   */
  background: string;
  'on-background': string;
  surface: string;
  'surface-variant': string;
  'on-surface': string;
  'on-surface-muted': string;
  card: string;
  'on-card': string;
  primary: string;
  'on-primary': string;
  /** Tinted fill behind primary-coloured text (selected rows, soft buttons). */
  'primary-container': string;
  'on-primary-container': string;
  danger: string;
  'on-danger': string;
  accent: string;
  'on-accent': string;
  success: string;
  'on-success': string;
  warning: string;
  'on-warning': string;
  outline: string;
  divider: string;
  /**
   * Has alpha digits in the palettes, as does shadow. Neither belongs in a contrast pair, because
   * luminance would measure it as if it were opaque.
   */
  overlay: string;
  'focus-ring': string;
  'skeleton-low': string;
  'skeleton-high': string;
  shadow: string;
}

/**
 * Leaves out scheme, which holds a keyword and not a colour, so it cannot be named in a contrast
 * pair.
 */
export type ColourRole = Exclude<keyof Palette, 'scheme'>;

/** One palette per theme; the theme names are this table's keys. */
export const palettes = {
  light: {
    scheme: 'light',
    background: '#F3F4F7',
    'on-background': '#16181D',
    surface: '#FFFFFF',
    'surface-variant': '#ECEEF2',
    'on-surface': '#16181D',
    'on-surface-muted': '#555B68',
    card: '#FFFFFF',
    'on-card': '#16181D',
    primary: '#1F5FD6',
    'on-primary': '#FFFFFF',
    'primary-container': '#E3ECFD',
    'on-primary-container': '#123E8F',
    danger: '#C22A2A',
    'on-danger': '#FFFFFF',
    accent: '#6D3FD8',
    'on-accent': '#FFFFFF',
    success: '#1C7534',
    'on-success': '#FFFFFF',
    warning: '#A34A06',
    'on-warning': '#FFFFFF',
    outline: '#CDD2DB',
    divider: '#E5E8ED',
    overlay: '#00000080',
    'focus-ring': '#1F5FD6',
    'skeleton-low': '#E4E7EC',
    'skeleton-high': '#F1F3F6',
    shadow: '#1016201F',
  },
  dark: {
    scheme: 'dark',
    background: '#131419',
    'on-background': '#ECEDF1',
    surface: '#1D1F25',
    'surface-variant': '#282A31',
    'on-surface': '#ECEDF1',
    'on-surface-muted': '#A4A9B5',
    card: '#1D1F25',
    'on-card': '#ECEDF1',
    primary: '#74A4FF',
    'on-primary': '#0A1630',
    'primary-container': '#1E3461',
    'on-primary-container': '#D5E3FF',
    danger: '#FF7B7B',
    'on-danger': '#2B0707',
    accent: '#B99BFA',
    'on-accent': '#1C0E3A',
    success: '#5AD987',
    'on-success': '#06291A',
    warning: '#F5BD4F',
    'on-warning': '#2A1A00',
    outline: '#3B3E47',
    divider: '#2B2D34',
    overlay: '#00000080',
    'focus-ring': '#74A4FF',
    'skeleton-low': '#262830',
    'skeleton-high': '#30333C',
    shadow: '#00000066',
  },
  'pitch-dark': {
    scheme: 'dark',
    background: '#000000',
    'on-background': '#F2F2F5',
    surface: '#0E0E11',
    'surface-variant': '#1A1A1F',
    'on-surface': '#F2F2F5',
    'on-surface-muted': '#A0A4AF',
    card: '#0E0E11',
    'on-card': '#F2F2F5',
    primary: '#7AAAFF',
    'on-primary': '#000A1F',
    'primary-container': '#14264A',
    'on-primary-container': '#D5E3FF',
    danger: '#FF8080',
    'on-danger': '#1F0000',
    accent: '#BFA3FF',
    'on-accent': '#120628',
    success: '#5FE08C',
    'on-success': '#002912',
    warning: '#F7C35A',
    'on-warning': '#241600',
    outline: '#2C2C33',
    divider: '#1C1C21',
    overlay: '#00000099',
    'focus-ring': '#7AAAFF',
    'skeleton-low': '#17171C',
    'skeleton-high': '#222228',
    shadow: '#00000000',
  },
} satisfies Record<string, Palette>;

/** Text (first) on background (second): every pair must stay readable. */
export const textPairs: readonly (readonly [ColourRole, ColourRole])[] = [
  ['on-background', 'background'],
  ['on-surface', 'surface'],
  ['on-surface', 'surface-variant'],
  ['on-surface-muted', 'surface'],
  ['on-surface-muted', 'surface-variant'],
  ['on-surface-muted', 'background'],
  ['on-card', 'card'],
  ['on-primary', 'primary'],
  ['on-primary-container', 'primary-container'],
  ['primary', 'surface'],
  ['primary', 'background'],
  ['on-danger', 'danger'],
  ['danger', 'surface'],
  ['danger', 'background'],
  ['on-accent', 'accent'],
  ['on-success', 'success'],
  ['success', 'surface'],
  ['on-warning', 'warning'],
  ['warning', 'surface'],
];

/** Non-text marks that must stand out from what lies behind them (3:1). */
export const markPairs: readonly (readonly [ColourRole, ColourRole])[] = [
  ['focus-ring', 'background'],
  ['focus-ring', 'surface'],
  ['focus-ring', 'surface-variant'],
];

/**
 * Linear light of one colour channel, 0 for red, 1 for green, 2 for blue. The caller must have
 * checked the format, as parseInt would give NaN for bad digits.
 */
function channel(hex: string, index: number): number {
  // Skips the "#" and takes two digits: for "#1F5FD6" and index 1 that is slice(3, 5), "5F", so 95
  // / 255, about 0.373.
  const value = parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16) / 255;
  // Undoes the sRGB gamma curve, which is a straight line near black and a power curve above it.
  // The byte 0A (0.039) still takes the line, 0B (0.043) the curve.
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque `#RRGGBB` colour (alpha digits are ignored). */
export function luminance(hex: string): number {
  // Throws on anything else, including the short "#FFF" form and colour names, so that a typo
  // cannot turn into a NaN ratio.
  if (!/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(hex)) throw new Error(`not a hex colour: ${hex}`);
  // The weights follow the eye's sensitivity, with green counting most. They add up to 1, so white
  // gives 1 and black 0.
  return 0.2126 * channel(hex, 0) + 0.7152 * channel(hex, 1) + 0.0722 * channel(hex, 2);
}

/**
 * WCAG contrast, from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 + 0.05). The
 * order of the arguments does not matter.
 */
export function contrastRatio(a: string, b: string): number {
  // Sorted in descending order so the lighter colour is the numerator and the ratio never drops
  // below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Writes a palette as the body of one CSS rule, on a single line. The role name goes into the
 * property name unchanged, so renaming a role also breaks each var() that uses it.
 */
function declarations(palette: Palette): string {
  // scheme is taken out here because it is written as the real color-scheme property, not as a
  // custom one.
  const roles = Object.entries(palette).filter(([role]) => role !== 'scheme');
  return [
    `color-scheme: ${palette.scheme};`,
    ...roles.map(([role, value]) => `--zarn-${role}: ${value};`),
  ].join(' ');
}

/**
 * The rules that select a palette. The body markers carry the current theme to the whole
 * document; an element with the class `<name>-theme` (or any class starting with
 * `<name>-theme--`) takes that theme's palette for itself and its children.
 */
export function themeStyleSheet(): string {
  return (Object.keys(palettes) as (keyof typeof palettes)[])
    .map((name) => {
      const selector = [
        `.${name}-theme`,
        `.${name}-theme--background`,
        `.${name}-theme--on-background`,
        `[class^="${name}-theme--"]`,
        `[class*=" ${name}-theme--"]`,
      ].join(', ');
      return (
        `${selector} { ${declarations(palettes[name])} }\n` +
        `.${name}-theme--background { background-color: var(--zarn-background); }\n` +
        `.${name}-theme--on-background { color: var(--zarn-on-background); }`
      );
    })
    .join('\n');
}
