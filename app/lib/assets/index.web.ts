// The app's pictures in the browser, by the asset names that records and pages use: data: URIs
// inside the code of the pages that show them (inline_pictures.ts), never a download of their
// own that a dropped connection could lose. Phones take the files (index.ts).
import type { ImageSourcePropType } from 'react-native';
import { INLINE_PICTURES } from './inline_pictures';

/** The bundled picture for an asset name; undefined for a name the app does not ship. */
export function assetSource(name: string): ImageSourcePropType | undefined {
  return Object.hasOwn(INLINE_PICTURES, name) ? INLINE_PICTURES[name] : undefined;
}
