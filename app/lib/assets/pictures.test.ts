/*
 * Holds the phone's and the browser's picture lookups to the same names. One test compares the
 * generated browser source on disk with a fresh generation; the others ask both assetSource
 * functions for names that are shipped and names that are not.
 */
import { readFileSync } from 'node:fs';
import { INLINE_PICTURES_FILE, inlinePicturesSource, PICTURE_NAMES } from '../../scripts/inline_pictures';
// The linter resolves both to the browser's file; jest takes the first as the phone's.
// eslint-disable-next-line import/no-duplicates
import { assetSource as fileSource } from './index';
// eslint-disable-next-line import/no-duplicates
import { assetSource as inlineSource } from './index.web';

test('the browser\'s inlined pictures are the PNG files as they are (npm run inline-pictures regenerates them)', () => {
  expect(readFileSync(INLINE_PICTURES_FILE, 'utf8')).toBe(inlinePicturesSource());
});

test.each(PICTURE_NAMES)('%s comes on a phone and in the browser', (name) => {
  expect(fileSource(name)).toBeDefined();
  expect(inlineSource(name)).toEqual(expect.objectContaining({ uri: expect.stringMatching(/^data:image\/png;base64,/) }));
});

// "toString" and "__proto__" would find inherited members in a plain object lookup; the
// Object.hasOwn check in both files is what keeps them undefined.
test.each(['lib/assets/none.png', 'toString', '__proto__', ''])('an asset name the app does not ship (%p) has no picture', (name) => {
  expect(fileSource(name)).toBeUndefined();
  expect(inlineSource(name)).toBeUndefined();
});
