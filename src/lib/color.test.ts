import { colorDeArgb, conOpacidad, contraste, legibleSobreFondo } from '@/lib/color';

describe('colorDeArgb', () => {
  it.each([
    [0xff2196f3, '#2196f3'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(colorDeArgb(argb)).toBe(css);
  });

  it('replaces the alpha and keeps the colour', () => {
    expect(colorDeArgb(conOpacidad(0xff8b2020, 1))).toBe('#8b2020');
    expect(conOpacidad(0xff8b2020, 0)).toBe(0x008b2020);
  });
});

describe('contrast', () => {
  it('measures WCAG ratios: black on white 21, a colour with itself 1', () => {
    expect(contraste(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contraste(0xff4caf50, 0xff4caf50)).toBe(1);
    expect(contraste(0xff3f51b5, 0xff000000)).toBeCloseTo(3.06, 1);
  });

  it('lightens a dark colour towards white just enough, keeping its hue', () => {
    const claro = legibleSobreFondo(0xff3f51b5);
    expect(contraste(claro, 0xff000000)).toBeGreaterThanOrEqual(4.5);
    // Blue still dominates.
    expect(claro & 0xff).toBeGreaterThan((claro >>> 16) & 0xff);
    expect(legibleSobreFondo(0xfff44336)).toBe(0xfff44336);
  });
});
