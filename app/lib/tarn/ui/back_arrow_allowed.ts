// Whether a title bar may show its back arrow: false for the pages of a shell (the home page's
// tabs), which are not pages of the stack themselves. Its own module, so that the browser's
// plain bar for a page still loading reads it without the kit's title bar.
import { createContext } from 'react';

export const BackArrowAllowed = createContext(true);
