// The few rules the browser build needs that styles given to views cannot say: a focus ring
// for the keyboard only (`:focus-visible`), and the design colours' high-contrast forms where
// the system asks for more contrast (`forced-colors: active` is left to the system's own
// colours). One style element, added once at start.
import { highContrastColors } from './theme_colors';

const highContrast = Object.entries(highContrastColors)
  .map(([name, colour]) => `--tarn-${name}:${colour}`)
  .join(';');

const CSS = [
  '[data-focus-ring]:focus-visible{outline:2px solid var(--tarn-primaryFocus,#666EE8)!important;outline-offset:2px}',
  `@media (prefers-contrast: more){:root{${highContrast}}}`,
].join('\n');

if (typeof document !== 'undefined' && !document.getElementById('tarn-page-css')) {
  const style = document.createElement('style');
  style.id = 'tarn-page-css';
  style.textContent = CSS;
  document.head.appendChild(style);
}

export {};
