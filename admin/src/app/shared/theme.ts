/**
 * Keeps the colour scheme choice in localStorage and mirrors it as a class on the html element.
 * Following the system is the absence of both, so an unrecognised stored value reads back as
 * system. The logo is chosen from the classes, not from storage, so the theme has to be applied
 * first.
 */
export type ThemeChoice = 'system' | 'light' | 'dark';
const KEY = 'nalvik-admin-theme';

export function storedTheme(): ThemeChoice {
  const value = localStorage.getItem(KEY);
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function applyTheme(choice: ThemeChoice): void {
  const root = document.documentElement.classList;
  root.toggle('theme-light', choice === 'light');
  root.toggle('theme-dark', choice === 'dark');
  if (choice === 'system') localStorage.removeItem(KEY);
  else localStorage.setItem(KEY, choice);
}

export function applyStoredTheme(): void {
  applyTheme(storedTheme());
}

/** The logo that reads on the page's current background, for pages outside the shell. */
export function logoNow(): string {
  const root = document.documentElement.classList;
  const dark =
    root.contains('theme-dark') ||
    (!root.contains('theme-light') && matchMedia('(prefers-color-scheme: dark)').matches);
  return dark ? 'img/logo-on-dark.svg' : 'img/logo.svg';
}
