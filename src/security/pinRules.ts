// What a PIN may be, and what the lock screen says about the attempts left.

export const MIN_PIN_LENGTH = 4;
export const MAX_PIN_LENGTH = 6;
/** Wrong PINs after which the phone is reset and the session ends. */
export const MAX_PIN_ATTEMPTS = 5;

/** What a PIN field keeps of what was typed: digits only, at most six. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, MAX_PIN_LENGTH);
}

export function isValidPin(pin: string): boolean {
  return new RegExp(`^\\d{${MIN_PIN_LENGTH},${MAX_PIN_LENGTH}}$`).test(pin);
}

export function attemptsLeftMessage(left: number): string {
  return `PIN incorrecto. Te quedan ${left} intento${left === 1 ? "" : "s"}.`;
}
