/**
 * The zoom factor's page side: window-zoom.ts serialises it into the page. It lies apart from the
 * shell's Node side so that it is type-checked with the browser's types and without Node's.
 */
/** Runs inside the page's main frame (serialised): puts `factor` on the root element as soon as there is one. */
export function applyZoom(factor: number): void {
  if (window !== window.top) return;
  const apply = () => document.documentElement.style.setProperty("zoom", String(factor));
  if (document.documentElement) {
    apply();
    return;
  }
  new MutationObserver((_records, observer) => {
    if (!document.documentElement) return;
    observer.disconnect();
    apply();
  }).observe(document, { childList: true });
}
