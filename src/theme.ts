/**
 * The app's one dark theme. Screens use the semantic names below, never raw values: the
 * palette says what a colour is, the semantic names say what it is for, so a change of look is
 * one edit here and the contrast table in `__tests__/theme.test.ts` keeps every text colour
 * readable on the surfaces it is drawn on.
 */
import { Platform, type TextStyle } from 'react-native';

const palette = {
  ink950: '#080C14',
  ink900: '#0B0F17',
  ink850: '#0F1521',
  ink800: '#111827',
  ink700: '#1E293B',
  ink600: '#1F2937',
  slate600: '#334155',
  slate500: '#475569',
  slate400: '#64748B',
  /** The lightest grey that still reads at AA on the raised surfaces. */
  slate350: '#8494A8',
  slate300: '#94A3B8',
  slate50: '#F8FAFC',
  white: '#FFFFFF',
  black: '#000000',
  orange500: '#FF5500',
  orange450: '#FF6A00',
  orange600: '#EA4300',
  orange200: '#FFB38A',
  orange100: '#FFD6C2',
  amber500: '#FF9900',
  green500: '#10B981',
  red500: '#EF4444',
  red400: '#F87171',
  sky400: '#38BDF8',
} as const;

export const colors = {
  /** Screens and the stack header. */
  background: palette.ink900,
  /** The home and history screens sit on a slightly deeper black, header included. */
  deepBackground: palette.ink950,
  /** Cards, sections, rows. */
  surface: palette.ink800,
  /** A quieter card on the deep background (the home screen's empty card). */
  surfaceSunken: palette.ink850,
  /** Boxes and wells inside a card: picture boxes, placeholders, inputs' surroundings. */
  surfaceRaised: palette.ink700,
  border: palette.ink600,
  borderStrong: palette.slate600,

  text: palette.slate50,
  /** Secondary lines: hints, subtitles, meta. */
  muted: palette.slate300,
  /** Tertiary lines and placeholders; still AA on every surface. */
  subtle: palette.slate350,
  /** Idle dots and disabled marks: never text. */
  inactive: palette.slate400,

  accent: palette.orange500,
  /** The live-scan button's inner ring and active fill. */
  accentGlow: palette.orange450,
  accentDeep: palette.orange600,
  /** The live-scan button's light rim, idle and active. */
  accentRim: palette.orange200,
  accentRimActive: palette.orange100,
  /** Borders that mark something new or live. */
  accentBorder: 'rgba(255, 85, 0, 0.45)',
  greenBorder: 'rgba(16, 185, 129, 0.45)',
  redBorder: 'rgba(239, 68, 68, 0.4)',
  /**
   * Text and icons on accent, Amazon and green fills. White on "#FF5500" is 3.2:1, too faint
   * for small labels; the app's ink is 6:1.
   */
  onAccent: palette.ink900,
  /** White marks on the camera picture and on the large live-scan button. */
  onMedia: palette.white,
  /** Secondary white over the camera picture (the pulse's message is white at 80 %). */
  onMediaMuted: 'rgba(255, 255, 255, 0.8)',
  scrim: 'rgba(0, 0, 0, 0.55)',
  /** Behind a modal dialog. */
  backdrop: 'rgba(2, 6, 12, 0.75)',
  camera: palette.black,

  green: palette.green500,
  red: palette.red500,
  errorText: palette.red400,
  amazon: palette.amber500,
  /** The product card's video tag. */
  video: palette.sky400,
  /** The product card's "Best Guess" badge. */
  guess: palette.slate500,

  /** Light washes of a hue behind text of the same hue (pills). */
  accentWash: 'rgba(255, 85, 0, 0.15)',
  greenWash: 'rgba(16, 185, 129, 0.15)',
  amazonWash: 'rgba(255, 153, 0, 0.12)',
  videoWash: 'rgba(56, 189, 248, 0.12)',
  redWash: 'rgba(239, 68, 68, 0.12)',
  liveWash: 'rgba(16, 185, 129, 0.1)',
  /** Badges drawn over a picture. */
  overlay: 'rgba(15, 23, 42, 0.85)',
} as const;

export type ColorName = keyof typeof colors;

export const space = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

export const radius = {
  sm: 6,
  md: 10,
  lg: 14,
  xl: 16,
  pill: 999,
} as const;

/** The smallest touch area of any control, in dp (Android's and WCAG's 48). */
export const MIN_TOUCH = 48;

/** Phones use the full width; on tablets and the web the content stays a readable column. */
export const CONTENT_MAX_WIDTH = 720;

/**
 * One font family everywhere: on the web the stack header's title otherwise takes the
 * navigation kit's own stack, while react-native-web draws all other text in "System" (which
 * it expands to the platform's system fonts).
 */
export const fontFamily = Platform.select({ web: 'System', default: undefined });

/** The type scale. No text is drawn smaller than `caption` (12). */
export const type = {
  caption: { fontSize: 12, lineHeight: 16 },
  label: { fontSize: 13, lineHeight: 18 },
  /** List rows' titles and lines of a card. */
  row: { fontSize: 14, lineHeight: 20 },
  body: { fontSize: 15, lineHeight: 21 },
  bodyStrong: { fontSize: 15, lineHeight: 21, fontWeight: '700' },
  subtitle: { fontSize: 16, lineHeight: 22, fontWeight: '700' },
  title: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  headline: { fontSize: 20, lineHeight: 26, fontWeight: '800' },
  largeTitle: { fontSize: 22, lineHeight: 28, fontWeight: '700' },
  amount: { fontSize: 24, lineHeight: 30, fontWeight: '800' },
  hero: { fontSize: 26, lineHeight: 32, fontWeight: '800' },
  display: { fontSize: 56, lineHeight: 68 },
} as const satisfies Record<string, TextStyle>;

export const shadow = { boxShadow: '0px 6px 16px rgba(0, 0, 0, 0.45)' } as const;

/** Emoji drawn as pictures: in icon boxes, thumbnails, empty states and placeholders. */
export const emojiSize = { box: 22, thumb: 28, empty: 56, header: 72 } as const;

/** What every pressable shows while held. */
export const pressedStyle = { opacity: 0.85 } as const;

/** The centred column every screen's content sits in (item lists, headers, footers). */
export const column = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const;
