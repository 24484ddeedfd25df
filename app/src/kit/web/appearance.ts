// The look of the browser build: the scheme and the text scale are set on the document's root, where the
// design tokens (common/styles/tokens.css) turn them into every colour and size; the policy pages embedded in
// frames read them from there. The browser's own controls and scroll bars follow `color-scheme`.
import type { Appearance, Look } from '../types';

const DARK_QUERY = '(prefers-color-scheme: dark)';
/** The bar colour of an installed app, as the page's header draws it in each scheme. */
const THEME_COLOURS = { light: '#FD7F01', dark: '#1c1c1e' } as const;

export function createWebAppearance(): Appearance {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  return {
    systemPrefersDark: () => query?.matches === true,
    onSystemSchemeChange(listener) {
      if (!query) return () => {};
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
    apply(look: Look) {
      const root = document.documentElement;
      const scheme = look.dark ? 'dark' : 'light';
      root.dataset.theme = scheme;
      root.style.colorScheme = scheme;
      root.style.setProperty('--text-scale', String(look.textScale));
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOURS[scheme]);
    },
  };
}
