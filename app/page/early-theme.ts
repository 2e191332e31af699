/**
 * The early theme script, the page's last script: applies the theme kept in local storage before
 * the start-up has any settings, and keeps that key in step with the theme control. It never reads a
 * settings record and never talks to the main process; the start-up's first paint replaces the theme
 * with the stored settings' one.
 */
const THEME_KEY = "halvora-theme";
const THEMES = ["dark", "light", "green"];
const FALLBACK = "dark";

function allowed(value: string | null): string {
  return value !== null && THEMES.includes(value) ? value : FALLBACK;
}

function applyTheme(value: string | null): void {
  document.documentElement.setAttribute("data-theme", allowed(value));
}

// A stored value outside the three stays in storage until the control changes: only shown as dark.
const stored = localStorage.getItem(THEME_KEY);
applyTheme(stored);

function bindThemeControls(): void {
  const select = document.getElementById("themeSetting") as HTMLSelectElement | null;
  if (!select) return;
  select.value = allowed(stored);
  select.addEventListener("change", () => {
    const value = allowed(select.value);
    localStorage.setItem(THEME_KEY, value);
    applyTheme(value);
  });
  document.getElementById("resetSettingsButton")?.addEventListener("click", () => {
    localStorage.setItem(THEME_KEY, FALLBACK);
    select.value = FALLBACK;
    applyTheme(FALLBACK);
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindThemeControls);
else bindThemeControls();
export {};
