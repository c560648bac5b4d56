// A telephone number as the care team's records hold one: exactly ten decimal digits, nothing else.
export function isValidPhoneNumber(text: string): boolean {
  return /^\d{10}$/.test(text);
}
