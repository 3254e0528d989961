// The checks of a new password on the account screens, in the order their messages take.

export const RESET_MIN_LENGTH = 6;
export const SIGNUP_MIN_LENGTH = 8;

export const MISMATCH = "Las contraseñas no coinciden";
export const tooShort = (min: number) => `La contraseña debe tener al menos ${min} caracteres`;

/** Characters as a person counts them: an emoji or an accented letter is one. */
export const characters = (text: string) => [...text].length;

/** The first problem of a chosen password and its repetition, or "" when there is none. */
export function newPasswordProblem(password: string, repeated: string, min = RESET_MIN_LENGTH) {
  if (password !== repeated) return MISMATCH;
  if (characters(password) < min) return tooShort(min);
  return "";
}
