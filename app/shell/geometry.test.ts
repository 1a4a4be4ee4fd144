import { describe, expect, it } from 'vitest';
import { chooseWindowGeometry, launchRect, windowBackground, windowPageUrl } from './geometry.js';
import { browserSwitches } from './switches.js';
import type { Display } from './types.js';

const display = (x: number, y: number, width: number, height: number, primary = false): Display => ({
  id: 0, name: `${x},${y}`, primary, scaleFactor: 1, bounds: { x, y, width, height }, workArea: { x, y, width, height }, size: { width, height },
});
const single = [display(0, 0, 1920, 1080, true)];
const pair = [display(0, 0, 1920, 1080), display(1920, 0, 1280, 1024, true)];

describe('chooseWindowGeometry', () => {
  it.each([
    ['all four 0: the primary display', single, [0, 0, 0, 0], false, { videowall: false, rect: [0, 0, 1920, 1080], tray: false, insecure: true }],
    ['the primary of two, placed at 0,0', pair, [0, 0, 0, 0], false, { videowall: false, rect: [0, 0, 1280, 1024], tray: false, insecure: true }],
    ['a wall window beside the primary', single, [1920, 0, 1920, 1080], false, { videowall: true, rect: [1920, 0, 1920, 1080], tray: false, insecure: false }],
    ['left of the desktop: the tray way back', single, [-1920, 0, 1920, 1080], false, { videowall: true, rect: [-1920, 0, 1920, 1080], tray: true, insecure: false }],
    ['X and Y without a size take the primary size', single, [100, 200, 0, 0], false, { videowall: true, rect: [100, 200, 1920, 1080], tray: false, insecure: false }],
    ['only X set: not a wall', single, [1920, 0, 0, 0], false, { videowall: false, rect: [0, 0, 1920, 1080], tray: false, insecure: true }],
    ['only W set: not a wall', single, [0, 0, 1024, 0], false, { videowall: false, rect: [0, 0, 1920, 1080], tray: false, insecure: true }],
    ['no display read: the fallback size', [], [0, 0, 0, 0], false, { videowall: false, rect: [0, 0, 1920, 1080], tray: false, insecure: true }],
  ] as const)('%s', (_name, displays, [x, y, w, h], screensaver, expected) => {
    const g = chooseWindowGeometry([...displays], { x, y, w, h }, screensaver);
    expect({ videowall: g.videowall, rect: [g.rect.x, g.rect.y, g.rect.width, g.rect.height], tray: g.tray, insecure: g.allowInsecureContent }).toEqual(expected);
    expect(g.onTop).toBe(false);
    expect(g.blackWindows).toEqual([]);
  });

  it('covers every display with a black window in a screen-saver run, the player on top', () => {
    const g = chooseWindowGeometry(pair, { x: 0, y: 0, w: 0, h: 0 }, true);
    expect(g.onTop).toBe(true);
    expect(g.blackWindows).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 1024 }]);
  });
});

describe('launchRect', () => {
  it.each([
    ['alone on its display: one pixel more each way', single, [0, 0, 1920, 1080], [0, 0, 1921, 1081]],
    ['a display to the left: the extra column goes right', [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080)], [1920, 0, 1920, 1080], [1920, 0, 1921, 1081]],
    ['neighbours right and below: the extra goes left and up', [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080), display(0, 1080, 1920, 1080)], [0, 0, 1920, 1080], [-1, -1, 1921, 1081]],
    ['not a display size: as asked', single, [100, 50, 1024, 600], [100, 50, 1024, 600]],
  ] as const)('%s', (_name, displays, [x, y, width, height], [ex, ey, ew, eh]) => {
    expect(launchRect({ x, y, width, height }, [...displays])).toEqual({ x: ex, y: ey, width: ew, height: eh });
  });
});

describe('windowPageUrl', () => {
  it.each([
    ['http://127.0.0.1:3001/', false, 'http://127.0.0.1:3001/'],
    ['http://127.0.0.1:3001/', true, 'http://127.0.0.1:3001/?screensaverapp=true'],
    ['http://127.0.0.1:3001/?screensaverapp=true', true, 'http://127.0.0.1:3001/?screensaverapp=true'],
    ['http://127.0.0.1:3001/?lang=pt', true, 'http://127.0.0.1:3001/?lang=pt&screensaverapp=true'],
  ])('%s (screen saver %s) → %s', (url, screensaver, expected) => {
    expect(windowPageUrl(url, screensaver)).toBe(expected);
  });
});

describe('windowBackground', () => {
  it.each([
    ['#000000', false, '#FF000000', { r: 0, g: 0, b: 0 }],
    ['#A0B0C0', false, '#FFA0B0C0', { r: 160, g: 176, b: 192 }],
    ['#A0B0C0', true, '#FF000000', { r: 0, g: 0, b: 0 }],
    ['red', false, '#FFed', { r: 0, g: 0, b: 0 }],
  ])('%s (screen saver %s) → %s', (setting, screensaver, argb, rgb) => {
    const bg = windowBackground(setting, screensaver);
    expect(bg.argb).toBe(argb);
    expect(bg.rgba).toEqual({ ...rgb, a: 1 });
  });
});

describe('browserSwitches', () => {
  const base = { headless: false, rect: { x: 0, y: 0, width: 1921, height: 1081 }, muted: false, allowInsecureContent: true, development: false };
  it('puts a real window in kiosk mode at an explicit place and size, never with a debugging port', () => {
    const args = browserSwitches(base);
    expect(args).toEqual(expect.arrayContaining(['--kiosk', '--window-position=0,0', '--window-size=1921,1081', '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--allow-running-insecure-content']));
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--mute-audio');
  });
  it.each([
    [{ headless: true }, '--kiosk', false],
    [{ muted: true }, '--mute-audio', true],
    [{ allowInsecureContent: false }, '--allow-running-insecure-content', false],
    [{ development: true }, '--auto-open-devtools-for-tabs', true],
  ])('%j → %s %s', (change, flag, present) => {
    expect(browserSwitches({ ...base, ...change }).includes(flag)).toBe(present);
  });
  const KEY_A = 'A'.repeat(42) + 'E=';
  const KEY_B = 'b+/' + '0'.repeat(40) + '=';
  it.each([
    ['no hub keys: no certificate error is ignored', [], undefined],
    ['the hub keys, and only they, are trusted', [KEY_A, KEY_B], `--ignore-certificate-errors-spki-list=${KEY_A},${KEY_B}`],
    ['a text that is no key hash never reaches the switch', [KEY_A, 'x,--no-sandbox', ''], `--ignore-certificate-errors-spki-list=${KEY_A}`],
  ])('%s', (_what, trustedKeys, expected) => {
    const args = browserSwitches({ ...base, trustedKeys });
    expect(args.filter((a) => a.startsWith('--ignore-certificate-errors'))).toEqual(expected ? [expected] : []);
  });
});
