// The app's pictures, by the asset names that records and pages use.
import type { ImageSourcePropType } from 'react-native';

const assets: Record<string, ImageSourcePropType> = {
  'lib/assets/aimivo-index.png': require('./aimivo-index.png'),
  'lib/assets/mivo.png': require('./mivo.png'),
  'lib/assets/gpt.png': require('./gpt.png'),
};

/** The bundled picture for an asset name; undefined for a name the app does not ship. */
export function assetSource(name: string): ImageSourcePropType | undefined {
  return Object.hasOwn(assets, name) ? assets[name] : undefined;
}
