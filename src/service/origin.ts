const trusted = /^http:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)(:\d+)?$/;

export function trimOrigin(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

/**
 * A release build talks only over HTTPS; plain HTTP is allowed for this machine
 * and for the host as the Android emulator sees it.
 */
export function isAllowedOrigin(value: string, release: boolean): boolean {
  if (!release) return /^https?:\/\/[^/]+$/.test(value);
  return /^https:\/\/[^/]+$/.test(value) || trusted.test(value);
}
