// A design colour as the pages use it. On a phone the colour itself; the browser build follows
// the system's contrast preference (themed_color.web.ts).
import { designColors } from './theme_colors';

export function themedColor(name: keyof typeof designColors): string {
  return designColors[name];
}
