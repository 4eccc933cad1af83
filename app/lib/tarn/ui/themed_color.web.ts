// A design colour as the pages use it in the browser: a CSS variable that holds the design
// colour, or its high-contrast form where the system asks for more contrast (page_css.web.ts).
import { designColors } from './theme_colors';

export function themedColor(name: keyof typeof designColors): string {
  return `var(--tarn-${name}, ${designColors[name]})`;
}
