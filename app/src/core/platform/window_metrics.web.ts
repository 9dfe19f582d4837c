import type { Metrics } from 'react-native-safe-area-context';

export type { Metrics } from 'react-native-safe-area-context';

// The safe-area library learns a browser's insets in an effect after its first render
// and draws nothing until then; read here the same way (the CSS safe-area values on a
// hidden element), the first render already draws the page.
function inset(side: 'top' | 'bottom' | 'left' | 'right'): string {
  const old = window.CSS?.supports?.('top: constant(safe-area-inset-top)') === true;
  return `${old ? 'constant' : 'env'}(safe-area-inset-${side})`;
}

/** The page's frame and safe-area insets, measured now; null outside a browser. */
export function initialScreenMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const s = probe.style;
  s.position = 'fixed';
  s.left = '0';
  s.top = '0';
  s.width = '0';
  s.height = '0';
  s.visibility = 'hidden';
  s.paddingTop = inset('top');
  s.paddingBottom = inset('bottom');
  s.paddingLeft = inset('left');
  s.paddingRight = inset('right');
  document.body.appendChild(probe);
  const cs = window.getComputedStyle(probe);
  const px = (v: string) => parseInt(v, 10) || 0;
  const insets = {
    top: px(cs.paddingTop),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
    right: px(cs.paddingRight),
  };
  document.body.removeChild(probe);
  const root = document.documentElement;
  return { frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight }, insets };
}
