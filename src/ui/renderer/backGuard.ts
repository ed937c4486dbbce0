/**
 * Refuses the back action: Escape, Alt+Left, the browser-back key and the mouse back button are swallowed,
 * and a history step back of the shell (the browser's own) is undone at once. Each refusal is reported once
 * through `onBack`. A web view page cannot step the shell back: its frame's sandbox refuses it.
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

  // A guard entry on top of the shell's own: a step back lands on the shell's entry of this same document
  // (a popstate, not a page load), and pushing the guard again undoes it. Pushed at once, because focus is
  // mostly inside a web view, whose back steps travel the same joint history.
  const guard = () => history.pushState({ rfBackGuard: true }, '', location.href);
  if (!(history.state as { rfBackGuard?: boolean } | null)?.rfBackGuard) guard();
  window.addEventListener('popstate', (event) => {
    if ((event.state as { rfBackGuard?: boolean } | null)?.rfBackGuard) return;
    guard();
    // Alt+Left may also reach history when the key could not be held back; report that refusal only once.
    if (performance.now() - lastKeyBack > 1000) onBack();
  });
}
