/*
 * Checks the console filter by putting a silent spy in place of console.warn first, so that the
 * filter wraps the spy, which records only what gets through.
 */
import { quietKnownWarnings } from './quiet_warnings.web';

test("the browser build drops only the native driver warning, which the kit's animations cause", () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    quietKnownWarnings();
    quietKnownWarnings();
    console.warn('Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.');
    console.warn('something else', 1);
    expect(warn.mock.calls).toEqual([['something else', 1]]);
  } finally {
    warn.mockRestore();
  }
});
