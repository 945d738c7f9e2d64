import { argbChannels, argbCss } from './webview';

describe('ARGB colours', () => {
  it.each([
    [0x00000000, { r: 0, g: 0, b: 0, a: 0 }, 'rgba(0, 0, 0, 0)'],
    [0xffffffff, { r: 255, g: 255, b: 255, a: 1 }, 'rgba(255, 255, 255, 1)'],
    [0x80ff0000, { r: 255, g: 0, b: 0, a: 128 / 255 }, `rgba(255, 0, 0, ${128 / 255})`],
    [0x1a2b3c4d, { r: 0x2b, g: 0x3c, b: 0x4d, a: 0x1a / 255 }, `rgba(43, 60, 77, ${26 / 255})`],
  ])('reads %s as its channels and as CSS', (argb, channels, css) => {
    expect(argbChannels(argb)).toEqual(channels);
    expect(argbCss(argb)).toBe(css);
  });
});
