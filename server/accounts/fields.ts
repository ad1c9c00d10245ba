// The account forms' fields, judged on the server; messages are keyed by the forms' field names.
import {
  EMAIL_MAX,
  FIRST_NAME_MAX,
  LAST_NAME_MAX,
  latestBirthdate,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_MAX,
  USERNAME_MAX,
  USERNAME_MIN,
} from "../../client/l0-base/shared/account-fields";
import { ACCOUNT_COUNTRIES } from "../../client/l0-base/shared/countries";

/**
 * The limits are written out in these texts while the checks use the imported constants, so a
 * changed limit has to be changed in both places.
 */
export const MESSAGES = {
  firstNameMissing: "Escribe tu nombre.",
  firstNameLong: "El nombre puede tener hasta 80 caracteres.",
  lastNameMissing: "Escribe tus apellidos.",
  lastNameLong: "Los apellidos pueden tener hasta 120 caracteres.",
  usernameMissing: "Elige un nombre de usuario.",
  usernameShape: "Usa de 3 a 20 letras minúsculas, números, punto o guion bajo.",
  usernameTaken: "Ese nombre de usuario ya está en uso.",
  emailMissing: "Escribe tu correo electrónico.",
  emailShape: "Escribe un correo electrónico válido.",
  emailTaken: "Ya hay una cuenta con ese correo.",
  passwordMissing: "Escribe una contraseña.",
  passwordWeak: "La contraseña debe tener al menos 8 caracteres, con letras y números.",
  passwordLong: "La contraseña puede tener hasta 128 caracteres.",
  birthdateMissing: "Escribe tu fecha de nacimiento.",
  birthdateShape: "Escribe una fecha válida.",
  birthdateYoung: "Debes tener al menos 13 años para usar Lumbrio.",
  countryShape: "Elige tu país de la lista.",
  phoneShape: "Escribe un teléfono válido (hasta 25 caracteres).",
  termsMissing: "Debes aceptar los Términos de uso y la Privacidad.",
  currentPasswordMissing: "Escribe tu contraseña actual.",
  currentPasswordWrong: "La contraseña actual no es correcta.",
  newPasswordSame: "La contraseña nueva debe ser distinta de la actual.",
  loginMissing: "Escribe tu usuario o correo.",
  passwordForLoginMissing: "Escribe tu contraseña.",
} as const;

/**
 * A field without a problem has no key, so an empty object means the form passed.
 */
export type FieldErrors = Record<string, string>;

const USERNAME = new RegExp(`^[a-z0-9._]{${USERNAME_MIN},${USERNAME_MAX}}$`);
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * Also matches the empty text, which makes the phone optional.
 */
const PHONE = /^[0-9+()\-. ]*$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** As the forms rewrite it: trimmed, lower-cased, without a leading "@". */
export function normalizeUsername(value: string): string {
  return value.trim().toLowerCase().replace(/^@/, "");
}

/**
 * Expects a name already through normalizeUsername; a capital letter or an outer space fails the
 * shape.
 */
export function usernameProblem(username: string): string | null {
  if (!username) return MESSAGES.usernameMissing;
  return USERNAME.test(username) ? null : MESSAGES.usernameShape;
}

export function passwordProblem(password: string): string | null {
  if (!password) return MESSAGES.passwordMissing;
  if (password.length > PASSWORD_MAX) return MESSAGES.passwordLong;
  // Letters and digits of any script count, so "contraseña1" passes and "contraseña" is weak for
  // want of a digit.
  if (password.length < PASSWORD_MIN || !/\p{L}/u.test(password) || !/\p{Nd}/u.test(password))
    return MESSAGES.passwordWeak;
  return null;
}

export function birthdateProblem(birthdate: string, now: number): string | null {
  if (!birthdate) return MESSAGES.birthdateMissing;
  const match = DATE.exec(birthdate);
  if (!match) return MESSAGES.birthdateShape;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the parts with what was typed catches that.
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || year < 1900) return MESSAGES.birthdateShape;
  // This compares texts, which follows the calendar only while both sides are zero-padded
  // year-month-day; DATE ensures it for the birthdate. A date equal to the limit is accepted.
  return birthdate > latestBirthdate(now) ? MESSAGES.birthdateYoung : null;
}

export interface PersonalData {
  firstName: string;
  lastName: string;
  username: string;
  birthdate: string;
  country: string;
  phone: string;
}

/** Trims the texts and rewrites the user name as the forms do. */
export function cleanPersonalData(input: Partial<Record<keyof PersonalData, string>>): PersonalData {
  return {
    firstName: (input.firstName ?? "").trim(),
    lastName: (input.lastName ?? "").trim(),
    username: normalizeUsername(input.username ?? ""),
    birthdate: (input.birthdate ?? "").trim(),
    country: (input.country ?? "").trim(),
    phone: (input.phone ?? "").trim(),
  };
}

/**
 * Takes data already cleaned by cleanPersonalData: a name of blanks alone would count as present
 * here. Each field gets at most one message, and the email and password are judged by their own
 * functions.
 */
export function personalDataProblems(data: PersonalData, acceptTerms: boolean, now: number): FieldErrors {
  const fields: FieldErrors = {};
  if (!data.firstName) fields.firstName = MESSAGES.firstNameMissing;
  else if (data.firstName.length > FIRST_NAME_MAX) fields.firstName = MESSAGES.firstNameLong;
  if (!data.lastName) fields.lastName = MESSAGES.lastNameMissing;
  else if (data.lastName.length > LAST_NAME_MAX) fields.lastName = MESSAGES.lastNameLong;
  const username = usernameProblem(data.username);
  if (username) fields.username = username;
  const birthdate = birthdateProblem(data.birthdate, now);
  if (birthdate) fields.birthdate = birthdate;
  // The empty text that cleaning gives for a missing country must be in the list to pass, like any
  // other value.
  if (!(ACCOUNT_COUNTRIES as readonly string[]).includes(data.country))
    fields.country = MESSAGES.countryShape;
  if (data.phone.length > PHONE_MAX || !PHONE.test(data.phone)) fields.phone = MESSAGES.phoneShape;
  if (!acceptTerms) fields.acceptTerms = MESSAGES.termsMissing;
  return fields;
}

/**
 * Does not trim, so a space around the address is refused as a bad shape.
 */
export function emailProblem(email: string): string | null {
  if (!email) return MESSAGES.emailMissing;
  return email.length <= EMAIL_MAX && EMAIL.test(email) ? null : MESSAGES.emailShape;
}
