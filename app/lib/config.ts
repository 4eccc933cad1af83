// Build settings, fixed when the bundle is built. Expo inlines EXPO_PUBLIC_* variables only
// when they are read by their literal names, so every one of them is read here and nowhere else.
import { Platform } from 'react-native';

export interface BuildSettings {
  /** "https" or "http". */
  serviceScheme: string;
  /** Host of the account-and-chat service; may carry a port ("127.0.0.1:8787"). */
  serviceHost: string;
  /** The Base64 text that follows "Basic " in the client-credential header. */
  clientCredential: string;
  /** The review account number, signed in by password from the code field. */
  reviewAccount: string;
  /** Development builds only: allow plain http to a host other than loopback. */
  allowCleartext: boolean;
}

const isDevelopment = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

export const buildSettings: BuildSettings = {
  serviceScheme: (process.env.EXPO_PUBLIC_SERVICE_SCHEME || 'https').toLowerCase(),
  serviceHost: process.env.EXPO_PUBLIC_SERVICE_HOST || '127.0.0.1:8787',
  clientCredential: process.env.EXPO_PUBLIC_CLIENT_CREDENTIAL || '',
  reviewAccount: process.env.EXPO_PUBLIC_REVIEW_ACCOUNT || '13900001234',
  allowCleartext: isDevelopment && process.env.EXPO_PUBLIC_ALLOW_CLEARTEXT === '1',
};

/** The host name without its port, brackets removed from an IPv6 literal. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1].toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
}

/** The Android emulator's address for the loopback of the machine it runs on. */
const ANDROID_EMULATOR_HOST = '10.0.2.2';

/**
 * Whether the host is this device's loopback. On Android, the emulator's address of its host
 * machine counts too; anywhere else 10.0.2.2 is just another address on a network.
 */
export function isLoopbackHost(host: string, platform: string = Platform.OS): boolean {
  const name = hostName(host);
  return (
    name === 'localhost' ||
    name === '::1' ||
    (platform === 'android' && name === ANDROID_EMULATOR_HOST) ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/**
 * Why these settings must not be used, or null when they are fine. Tokens and passwords
 * never travel in clear text: plain http is only for loopback, unless a development build
 * explicitly allows it.
 */
export function transportProblem(settings: BuildSettings = buildSettings, platform: string = Platform.OS): string | null {
  if (!settings.serviceHost) return 'EXPO_PUBLIC_SERVICE_HOST is not set.';
  if (settings.serviceScheme !== 'https' && settings.serviceScheme !== 'http') {
    return `EXPO_PUBLIC_SERVICE_SCHEME must be "https" or "http", not "${settings.serviceScheme}".`;
  }
  if (settings.serviceScheme === 'http' && !isLoopbackHost(settings.serviceHost, platform) && !settings.allowCleartext) {
    return (
      `Refusing to send tokens in clear text to ${settings.serviceHost}: ` +
      'use EXPO_PUBLIC_SERVICE_SCHEME=https, or, in a development build, EXPO_PUBLIC_ALLOW_CLEARTEXT=1.'
    );
  }
  return null;
}
