import { colors, MIN_TOUCH, type, type ColorName } from '@/theme';

/** [r, g, b, alpha] of "#RRGGBB" or "rgba(r, g, b, a)". */
function parse(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a colour: ${colour}`);
}

/** A see-through colour as it shows over an opaque one. */
function over(top: string, base: string): [number, number, number] {
  const [r, g, b, a] = parse(top);
  const [br, bg, bb] = parse(base);
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const [lr, lg, lb] = [r, g, b].map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

function contrast(text: [number, number, number], background: [number, number, number]) {
  const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** A background: one colour, or a wash over the surface it lies on. */
type Ground = ColorName | [wash: ColorName, on: ColorName | '#FFFFFF'];

function groundRgb(ground: Ground): [number, number, number] {
  if (typeof ground === 'string') return over(colors[ground], colors[ground]);
  const [wash, on] = ground;
  const base = on === '#FFFFFF' ? on : colors[on];
  return over(colors[wash], base);
}

const SCREENS: ColorName[] = ['background', 'deepBackground', 'surface', 'surfaceSunken'];
const EVERY_SURFACE: ColorName[] = [...SCREENS, 'surfaceRaised'];

/**
 * Every text colour on everything it is drawn on. All of them are held to the 4.5:1 of small
 * text, since each also appears at caption size somewhere.
 */
const PAIRS: [ColorName, Ground][] = [
  ...EVERY_SURFACE.flatMap((ground) =>
    (['text', 'muted', 'subtle'] as ColorName[]).map((text): [ColorName, Ground] => [text, ground]),
  ),
  // Links, calls to action, counts.
  ...EVERY_SURFACE.map((ground): [ColorName, Ground] => ['accent', ground]),
  ['accent', ['accentWash', 'surface']],
  ['accent', ['accentWash', 'deepBackground']],
  // Text on the brand fills: buttons, badges, chips, STOP, the live badge.
  ['onAccent', 'accent'],
  ['onAccent', 'accentDeep'],
  ['onAccent', 'amazon'],
  ['onAccent', 'green'],
  ['onAccent', 'red'],
  // Meaningful colours on their pills and surfaces.
  ['green', 'surface'],
  ['green', ['greenWash', 'surface']],
  ['green', ['greenWash', 'background']],
  ['green', ['liveWash', 'deepBackground']],
  ['amazon', ['amazonWash', 'surface']],
  ['video', ['videoWash', 'surface']],
  ['red', 'background'],
  ['red', 'surface'],
  ['red', ['redWash', 'background']],
  ['red', ['redWash', 'deepBackground']],
  ['errorText', 'background'],
  ['errorText', 'deepBackground'],
  ['muted', ['liveWash', 'deepBackground']],
  // Badges over a picture, at their worst: a white picture beneath.
  ['onMedia', ['overlay', '#FFFFFF']],
  ['onMedia', 'guess'],
  ['onMedia', ['scrim', 'camera']],
];

describe('contrast (WCAG AA, 4.5:1 for small text)', () => {
  test.each(PAIRS.map(([text, ground]) => [text, JSON.stringify(ground), ground] as const))(
    '%s on %s',
    (text, _, ground) => {
      const ratio = contrast(over(colors[text], colors[text]), groundRgb(ground));
      expect(ratio).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('the measure itself: white on the accent is the 3.2:1 the accent cannot carry', () => {
    const white = over('#FFFFFF', '#FFFFFF');
    expect(contrast(white, groundRgb('accent'))).toBeCloseTo(3.21, 2);
    expect(contrast(white, over('#000000', '#000000'))).toBeCloseTo(21, 5);
  });
});

test('the type scale draws nothing under 12 and the touch minimum is 48', () => {
  for (const style of Object.values(type)) expect(style.fontSize).toBeGreaterThanOrEqual(12);
  expect(MIN_TOUCH).toBe(48);
});
