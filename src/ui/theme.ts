// The one light theme and the app's identity texts.

export const colors = {
  bg: '#F5F3EE',
  card: '#FFFFFF',
  ink: '#1E2A36',
  muted: '#5B6673',
  line: '#E2DED6',
  track: '#E9E5DD',
  teal: '#2E6763',
  tealDark: '#214B48',
  tealSoft: '#E4EEEB',
  amber: '#D9982B',
  amberDark: '#7A4F0E',
  amberSoft: '#F6E7C8',
  slate: '#4A6A8A',
  slateDark: '#33475B',
  slateSoft: '#E8ECF1',
  danger: '#C2410C',
  dangerDark: '#9A3412',
  dangerSoft: '#F8E4DA',
  lineGreen: '#06C755',
  lineGreenDark: '#04893B',
  lineGreenSoft: '#E3F8EB',
} as const;

export type ColorName = keyof typeof colors;

export type ToneName = 'teal' | 'amber' | 'slate' | 'danger' | 'lineGreen';

export interface Tone {
  fill: string;
  dark: string;
  soft: string;
}

function colorNamed(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(colors, name) ? colors[name as ColorName] : undefined;
}

/** The fill, dark and soft shades of a tone; shades missing from the table are absent. */
export function tone(name: ToneName): Tone;
export function tone(name: string): Partial<Tone>;
export function tone(name: string): Partial<Tone> {
  return {
    fill: colorNamed(name),
    dark: colorNamed(`${name}Dark`),
    soft: colorNamed(`${name}Soft`),
  };
}

/** Font faces by weight; the fonts are loaded under exactly these names. */
export const font = {
  regular: 'IBMPlexSansThai-Regular',
  medium: 'IBMPlexSansThai-Medium',
  semibold: 'IBMPlexSansThai-SemiBold',
  bold: 'BaiJamjuree-Bold',
} as const;

export const radius = {
  sm: 12,
  md: 18,
  lg: 22,
  pill: 999,
} as const;

export const APP_NAME = 'Vemro';
export const APP_NAME_TH = 'เวมโร';
export const APP_TAGLINE = 'ผู้ช่วยจดและสรุปการประชุม';
