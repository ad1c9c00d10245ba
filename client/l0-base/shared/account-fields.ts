// The account fields' limits: the forms stop typing at them and the server refuses what goes past them.
export const FIRST_NAME_MAX = 80;
export const LAST_NAME_MAX = 120;
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 20;
export const EMAIL_MAX = 160;
export const PHONE_MAX = 25;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const BIO_MAX = 160;
export const MINIMUM_AGE = 13;

/** The latest birth date allowed: the moment moved back 13 years, as its UTC calendar date. */
export function latestBirthdate(now: number): string {
  const date = new Date(now);
  date.setUTCFullYear(date.getUTCFullYear() - MINIMUM_AGE);
  return date.toISOString().slice(0, 10);
}
