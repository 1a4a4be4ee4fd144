// Small line icons drawn inline: a kiosk may lack the fonts that hold such symbols.
import { h, type VNode } from 'vue';

/**
 * Each path is drawn in the 24 by 24 box set by `icon`; a shape outside it would be cut off. The
 * keys double as the accepted icon names.
 */
const PATHS = {
  network: 'M3 14h18v6H3zM7 14V9h10v5M12 4v5',
  screen: 'M3 4h18v12H3zM8 20h8M12 16v4',
  wifi: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.5',
  gear: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  home: 'M3 11l9-7l9 7M6 9.5V20h12V9.5',
  volumeLow: 'M4 9h4l5-4v14l-5-4H4zM16 10a3 3 0 0 1 0 4',
  volumeHigh: 'M4 9h4l5-4v14l-5-4H4zM16 10a3 3 0 0 1 0 4M18.5 7.5a7 7 0 0 1 0 9',
} as const;

/**
 * The stroke scales with the box: at the default size of 18, its width of 2 becomes 1.5 pixels.
 * Colour follows the surrounding text.
 */
export function icon(name: keyof typeof PATHS, size = 18): VNode {
  return h('svg', {
    class: ['icon', `icon-${name}`], width: size, height: size, viewBox: '0 0 24 24', fill: 'none',
    stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true',
  }, [h('path', { d: PATHS[name] })]);
}
