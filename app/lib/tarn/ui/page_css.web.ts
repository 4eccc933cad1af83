// The few rules the browser build needs that styles given to views cannot say: a focus ring
// for the keyboard only (`:focus-visible`). One style element, added once at start.
const CSS = '[data-focus-ring]:focus-visible{outline:2px solid #666EE8!important;outline-offset:2px}';

if (typeof document !== 'undefined' && !document.getElementById('tarn-page-css')) {
  const style = document.createElement('style');
  style.id = 'tarn-page-css';
  style.textContent = CSS;
  document.head.appendChild(style);
}

export {};
