// The debug console: plain lines, written only in development builds.
const enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

export function debugLog(line: string): void {
  if (enabled) console.log(line);
}
