/**
 * Defines the app's colours as six scales, each mapping the same ten steps to a hex string, and
 * gathers them with plain white and black into one theme object. Steps run from the lightest at 50
 * to the darkest at 900. Because Scale is a Record over Step, a scale that lacks a step does not
 * compile.
 */
export type Step = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Scale = Record<Step, string>;

// primary is a slate scale (the app's own colour); the others are the kit's stock palettes.
// Its dark end is deep enough that step 500 text stays readable on the step 700 page background.
const primary: Scale = {
  50: '#f8fafc',
  100: '#f1f5f9',
  200: '#e2e8f0',
  300: '#cbd5e1',
  400: '#a3b1c4',
  500: '#8091a7',
  600: '#51627a',
  700: '#273449',
  800: '#1a2436',
  900: '#0d1422',
};

const red: Scale = {
  50: '#fff1f2',
  100: '#ffe4e6',
  200: '#fecdd3',
  300: '#fda4af',
  400: '#fb7185',
  500: '#f43f5e',
  600: '#e11d48',
  700: '#c81e3a',
  800: '#b01830',
  900: '#9b1126',
};

const yellow: Scale = {
  50: '#fefce8',
  100: '#fef9c3',
  200: '#fef08a',
  300: '#fde047',
  400: '#facc15',
  500: '#eab308',
  600: '#ca8a04',
  700: '#a16207',
  800: '#854d0e',
  900: '#713f12',
};

const green: Scale = {
  50: '#f0fdf4',
  100: '#dcfce7',
  200: '#bbf7d0',
  300: '#86efac',
  400: '#4ade80',
  500: '#22c55e',
  600: '#16a34a',
  700: '#15803d',
  800: '#166534',
  900: '#14532d',
};

const amber: Scale = {
  50: '#fffbeb',
  100: '#fef3c7',
  200: '#fde68a',
  300: '#fcd34d',
  400: '#fbbf24',
  500: '#f59e0b',
  600: '#d97706',
  700: '#b45309',
  800: '#92400e',
  900: '#78350f',
};

const cyan: Scale = {
  50: '#ecfeff',
  100: '#cffafe',
  200: '#a5f3fc',
  300: '#67e8f9',
  400: '#22d3ee',
  500: '#06b6d4',
  600: '#0891b2',
  700: '#0e7490',
  800: '#155e75',
  900: '#164e63',
};

/**
 * White and black are single strings, not scales, so they take no step.
 */
export const theme = {
  colors: { primary, red, yellow, green, amber, cyan, white: '#ffffff', black: '#000000' },
} as const;

export type Theme = typeof theme;
/**
 * Names just the entries that can be indexed by a Step; a new scale has to be added here by hand
 * as well.
 */
export type PaletteName = 'primary' | 'red' | 'yellow' | 'green' | 'amber' | 'cyan';
