// On a phone the native animation driver is there: nothing to quiet (quiet_warnings.web.ts is
// the browser's).
export function quietKnownWarnings(): void {}
