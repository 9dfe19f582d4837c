/** Phones draw their own focus for keyboards and switch access; nothing to add here. */
export function useFocusRing(_ring: string, _halo: string): void {}
