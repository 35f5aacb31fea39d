/** The longest device token the agent accepts: it travels in a header of every sync. */
export const deviceTokenMaxLength = 4096;

/** Which part of the rule below a device token breaks. */
export type DeviceTokenFault = 'empty' | 'tooLong' | 'blankAtEnd' | 'notPrintableAscii';

/**
 * Which part of the header rule a device token breaks, or null when it keeps it (see
 * `isUsableDeviceToken`); for the tools that tell a server's team what to fix.
 */
export function deviceTokenFault(token: string): DeviceTokenFault | null {
  const length = token.length;
  if (length === 0) return 'empty';
  if (length > deviceTokenMaxLength) return 'tooLong';
  for (let i = 0; i < length; i++) {
    const c = token.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return 'notPrintableAscii';
  }
  if (token.charCodeAt(0) === 0x20 || token.charCodeAt(length - 1) === 0x20) return 'blankAtEnd';
  return null;
}

/**
 * Whether a device token can travel in the X-Device-Token header exactly as stored,
 * on every client the agent runs on: 1 to 4,096 characters, each printable ASCII
 * (0x20 to 0x7E: Android's HTTP client refuses anything else in a header), and no
 * blank at either end (HTTP strips those).
 */
export function isUsableDeviceToken(token: string): boolean {
  return deviceTokenFault(token) === null;
}
