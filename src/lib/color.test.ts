import { colorDeArgb, conOpacidad } from '@/lib/color';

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
