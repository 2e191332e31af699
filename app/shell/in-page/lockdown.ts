/**
 * The lock-down's first line, which runs in the page: window-lockdown.ts serialises it into the
 * init script of every frame. It lies apart from the shell's Node side so that it is type-checked
 * with the browser's types and without Node's.
 */
export interface LockdownConfig {
  /** The window's fixed title; the page's own title never replaces it. */
  title: string;
}

/**
 * Runs inside every frame (serialised into an init script): swallows the developer-tools keys
 * before any page listener sees them, suppresses the browser's context menu (it offers "Inspect"),
 * makes links that would open a window do nothing, answers `window.open` with null, and keeps the
 * top document's title fixed.
 */
export function installLockdown(config: LockdownConfig): void {
  // Taken now, before page scripts could replace them: the key check must hold whatever they do.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- bound to its receiver through call.bind
  const lowerCase = Function.prototype.call.bind(String.prototype.toLowerCase) as (text: string) => string;
  const isDevToolsShortcut = (event: KeyboardEvent): boolean => {
    const key = typeof event.key === "string" ? lowerCase(event.key) : "";
    const code = event.code;
    if (key === "f12" || code === "F12") return true;
    if (!event.ctrlKey || !event.shiftKey) return false;
    // The physical key counts too: with a Cyrillic layout Ctrl+Shift+I reports the key "ш", and the
    // browser still opens its tools for it.
    return key === "i" || key === "j" || key === "c" || code === "KeyI" || code === "KeyJ" || code === "KeyC";
  };
  const swallowShortcut = (event: KeyboardEvent) => {
    if (!isDevToolsShortcut(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  addEventListener("keydown", swallowShortcut, true);
  addEventListener("keyup", swallowShortcut, true);
  addEventListener("contextmenu", (event) => event.preventDefault(), true);

  const baseTarget = () => document.querySelector("base[target]")?.getAttribute("target") ?? "";
  const keepLinkInWindow = (event: MouseEvent) => {
    const link = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | HTMLAreaElement =>
          node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
      );
    if (!link || !link.hasAttribute("href")) return;
    const target = (link.getAttribute("target") ?? baseTarget()).trim().toLowerCase();
    const sameWindow = ["", "_self", "_parent", "_top"].includes(target);
    if (!sameWindow || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1) event.preventDefault();
  };
  addEventListener("click", keepLinkInWindow, true);
  addEventListener("auxclick", keepLinkInWindow, true);
  Object.defineProperty(window, "open", { value: () => null, writable: false, configurable: false });

  if (window === window.top) {
    const keepTitle = () => {
      if (document.title !== config.title) document.title = config.title;
    };
    const watchTitle = () => {
      keepTitle();
      new MutationObserver(keepTitle).observe(document.head ?? document.documentElement, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchTitle, { once: true });
    else watchTitle();
  }
}
