/** The access code is exactly this long once trimmed. */
export const ACCESS_CODE_LENGTH = 8;

/** Message key of a full-name problem, or null when the name is fine. */
export function validateFullName(name: string): string | null {
  return name.trim() === '' ? 'message.required_field' : null;
}

/** Message key of an access-code problem, or null when the code is fine. */
export function validateAccessCode(code: string): string | null {
  const trimmed = code.trim();
  if (trimmed === '') return 'message.required_field';
  // Counted in characters, not UTF-16 units.
  if ([...trimmed].length !== ACCESS_CODE_LENGTH) return 'message.verify_access_code';
  return null;
}

/** The access code as the field keeps it: upper case. Null when the text is upper case already. */
export function upperCasedAccessCode(text: string): string | null {
  const upper = text.toUpperCase();
  return upper === text ? null : upper;
}
