import { describe, expect, it } from 'vitest';
import type { Display } from './types.js';
import { diffDisplays, parseMonitors, parseXrandr } from './xrandr.js';

const SCREEN = 'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767';
const MODES = '   1920x1080     60.00*+  50.00    59.94';

const brief = (text: string) => parseXrandr(text).displays.map((d) => [d.id, d.name, d.primary, d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height]);

describe('parseXrandr', () => {
  it.each([
    ['two monitors, the second flagged primary', [
      SCREEN,
      'HDMI-1 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 531mm x 299mm', MODES,
      'DP-1 connected primary 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm', MODES,
    ], [[0, 'HDMI-1', false, 0, 0, 1920, 1080], [1, 'DP-1', true, 1920, 0, 1920, 1080]]],
    ['no primary flag: the first active output', [
      SCREEN,
      'eDP-1 connected 1366x768+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
      'HDMI-2 connected 1280x1024+1366+0 (normal left inverted right x axis y axis) 376mm x 301mm',
    ], [[0, 'eDP-1', true, 0, 0, 1366, 768], [1, 'HDMI-2', false, 1366, 0, 1280, 1024]]],
    ['rotated output and negative offset', [
      SCREEN,
      'DP-2 connected primary 1080x1920-1080+0 left (normal left inverted right x axis y axis) 527mm x 296mm',
    ], [[0, 'DP-2', true, -1080, 0, 1080, 1920]]],
    ['unplugged, switched-off and disconnected-with-mode outputs are no displays; ids keep their places', [
      SCREEN,
      'HDMI-1 disconnected (normal left inverted right x axis y axis)',
      'HDMI-2 connected (normal left inverted right x axis y axis)',
      'DP-1 disconnected 1920x1080+1920+0 (normal left inverted right x axis y axis) 0mm x 0mm',
      'DP-3 connected 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm',
    ], [[3, 'DP-3', true, 0, 0, 2560, 1440]]],
    ['Xvfb', ['Screen 0: minimum 1 x 1, current 1920 x 1080, maximum 1920 x 1080', 'screen connected 1920x1080+0+0 0mm x 0mm', '   1920x1080      0.00*'],
      [[0, 'screen', true, 0, 0, 1920, 1080]]],
    ['a screen line without output lines: the X screen itself', ['Screen 0: minimum 320 x 200, current 1024 x 768, maximum 8192 x 8192'],
      [[0, 'screen', true, 0, 0, 1024, 768]]],
    ['nothing readable', ['xrandr: Failed to get size of gamma for output default'], []],
  ])('%s', (_name, lines, expected) => {
    expect(brief(lines.join('\n'))).toEqual(expected);
  });

  it('gives a display the shape the rest of the player reads', () => {
    const { displays, screen } = parseXrandr(`${SCREEN}\nHDMI-1 connected primary 1920x1080+0+0 (normal) 1mm x 1mm\r\n`);
    expect(screen).toEqual({ width: 3840, height: 1080 });
    expect(displays[0]).toEqual({
      id: 0, name: 'HDMI-1', primary: true, scaleFactor: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, size: { width: 1920, height: 1080 },
    });
  });
});

describe('diffDisplays', () => {
  const d = (name: string, x: number, width: number): Display => ({
    id: 0, name, primary: false, scaleFactor: 1, bounds: { x, y: 0, width, height: 1080 }, workArea: { x, y: 0, width, height: 1080 }, size: { width, height: 1080 },
  });
  it.each([
    ['nothing changed', [d('A', 0, 1920)], [d('A', 0, 1920)], []],
    ['a display plugged in', [d('A', 0, 1920)], [d('A', 0, 1920), d('B', 1920, 1280)], ['added B']],
    ['a display unplugged', [d('A', 0, 1920), d('B', 1920, 1280)], [d('A', 0, 1920)], ['removed B']],
    ['a resolution change', [d('A', 0, 1920)], [d('A', 0, 1600)], ['metrics-changed A bounds,workArea']],
    ['a move', [d('A', 0, 1920)], [d('A', 10, 1920)], ['metrics-changed A bounds,workArea']],
    ['one swapped for another', [d('A', 0, 1920)], [d('B', 0, 1920)], ['added B', 'removed A']],
  ])('%s', (_name, before, after, expected) => {
    expect(diffDisplays(before, after).map((e) => [e.kind, e.display.name, 'changedMetrics' in e ? e.changedMetrics.join(',') : ''].join(' ').trim())).toEqual(expected);
  });
});

describe('parseMonitors', () => {
  const monitors = (text: string) => parseMonitors(text)?.map((d) => [d.id, d.name, d.primary, d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height]) ?? null;

  it.each([
    ['two outputs, the second primary', ['Monitors: 2', ' 0: +HDMI-1 1920/531x1080/299+0+0  HDMI-1', ' 1: +*DP-1 1280/376x1024/301+1920+0  DP-1'],
      [[0, 'HDMI-1', false, 0, 0, 1920, 1080], [1, 'DP-1', true, 1920, 0, 1280, 1024]]],
    ['one output divided into two monitors: the halves, not the whole', ['Monitors: 3', ' 0: LEFT 1920/508x1080/286+0+0 ', ' 1: RIGHT 1920/508x1080/286+1920+0 ', ' 2: +screen 3840/1016x1080/286+0+0  screen'],
      [[0, 'LEFT', true, 0, 0, 1920, 1080], [1, 'RIGHT', false, 1920, 0, 1920, 1080]]],
    ['a set monitor beside an output of its own', ['Monitors: 2', ' 0: +*HDMI-1 1920/531x1080/299+0+0  HDMI-1', ' 1: WALL 1920/508x1080/286-1920+0 '],
      [[0, 'HDMI-1', true, 0, 0, 1920, 1080], [1, 'WALL', false, -1920, 0, 1920, 1080]]],
  ])('%s', (_name, lines, expected) => {
    expect(monitors(lines.join('\n'))).toEqual(expected);
  });

  it('is null for text that is no monitor list, so the outputs are read instead', () => {
    expect(parseMonitors([SCREEN, 'HDMI-1 connected 1920x1080+0+0 (normal) 531mm x 299mm', MODES].join('\n'))).toBeNull();
  });
});
