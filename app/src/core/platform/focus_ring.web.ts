import { useEffect } from 'react';

const kStyleId = 'ruvo-focus-ring';

/**
 * The rule for a keyboard's focus: a solid ring outside the control with a halo between
 * them, and the same pair just inside its edge, for controls whose parent clips what lies
 * outside them (Paper's icon buttons sit in a rounded box that hides an outline).
 */
export function focusRingCss(ring: string, halo: string): string {
  // Text fields show focus with their own outline in the field's active colour.
  return (
    `:focus-visible:not(input):not(textarea) { outline: 3px solid ${ring} !important; ` +
    `outline-offset: 2px !important; box-shadow: 0 0 0 2px ${halo}, ` +
    `inset 0 0 0 2px ${halo}, inset 0 0 0 4px ${ring} !important; }`
  );
}

/**
 * A focus ring that a keyboard user can see on every control, in the look's colours. The
 * browser's own ring was a thin blue that read at under 3:1 on the dark looks' pages and
 * disappeared on the green buttons; one style element, rewritten when the look changes.
 */
export function useFocusRing(ring: string, halo: string): void {
  useEffect(() => {
    const doc = globalThis.document;
    if (!doc) return;
    let el = doc.getElementById(kStyleId);
    if (!el) {
      el = doc.createElement('style');
      el.id = kStyleId;
      doc.head.appendChild(el);
    }
    el.textContent = focusRingCss(ring, halo);
  }, [ring, halo]);
}
