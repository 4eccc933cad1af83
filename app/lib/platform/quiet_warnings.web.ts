// The browser build has no native animation driver, and react-native-web runs every animation
// in JavaScript whatever `useNativeDriver` says. The kit's components ask for the native driver,
// so the first of their animations (the home page's tab bar, on every start) would print a
// warning that asks for a native module a browser cannot have. Only that warning is dropped.

const NO_NATIVE_DRIVER = 'Animated: `useNativeDriver` is not supported';

let installed = false;

export function quietKnownWarnings(): void {
  if (installed) return;
  installed = true;
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NO_NATIVE_DRIVER)) return;
    warn(...args);
  };
}
