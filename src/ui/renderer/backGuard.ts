/**
 * Refuses the back action: Escape, Alt+Left, the browser-back key and the mouse back button are swallowed,
 * and a history step back is undone at once. Each refusal is reported once through `onBack`.
 */
export function installBackGuard(onBack: () => void): void {
  let lastKeyBack = -Infinity;

  window.addEventListener(
    'keydown',
    (event) => {
      const back =
        event.key === 'Escape' || event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft');
      if (!back) return;
      event.preventDefault();
      event.stopPropagation();
      lastKeyBack = performance.now();
      onBack();
    },
    true,
  );

  const mouseBack = (event: MouseEvent) => {
    if (event.button !== 3) return;
    event.preventDefault();
    if (event.type === 'mouseup') {
      lastKeyBack = performance.now();
      onBack();
    }
  };
  window.addEventListener('mousedown', mouseBack, true);
  window.addEventListener('mouseup', mouseBack, true);

  // A guard entry on top of the shell's own: stepping back lands on the shell's entry of this same document,
  // which is undone by pushing the guard again. Chromium skips entries made without a user gesture, so the
  // guard is pushed on the first one.
  let guarded = false;
  const guard = () => {
    if (guarded) return;
    guarded = true;
    history.pushState({ rfBackGuard: true }, '', location.href);
  };
  window.addEventListener('pointerdown', guard, true);
  window.addEventListener('keydown', guard, true);
  window.addEventListener('popstate', () => {
    history.pushState({ rfBackGuard: true }, '', location.href);
    // Alt+Left may also reach history when the key could not be held back; report that refusal only once.
    if (performance.now() - lastKeyBack > 1000) onBack();
  });
}
