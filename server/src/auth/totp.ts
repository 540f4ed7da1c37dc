import { Secret, TOTP } from 'otpauth';

// RFC 6238 with the usual authenticator-app settings.
const PERIOD = 30;
const DIGITS = 6;
const ISSUER = 'Orvella';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, label: string): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: DIGITS, period: PERIOD, secret: Secret.fromBase32(secret) });
}

export function totpUri(secret: string, label: string): string {
  return totp(secret, label).toString();
}

/** The current code; for tests and the command line. */
export function totpCode(secret: string, timestamp = Date.now()): string {
  return totp(secret, '').generate({ timestamp });
}

/**
 * The time step a code belongs to, within one step either side of now, or
 * undefined. The caller accepts a step only once.
 */
export function totpStep(secret: string, code: string, timestamp = Date.now()): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totp(secret, '').validate({ token: code, timestamp, window: 1 });
  if (delta === null) return undefined;
  return TOTP.counter({ period: PERIOD, timestamp }) + delta;
}
