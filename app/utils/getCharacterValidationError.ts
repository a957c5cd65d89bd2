/** The message for a missing kind of character, e.g. "uppercase". */
export function getCharacterValidationError(word: string): string {
  return `Your password must have at least 1 ${word} character`;
}
