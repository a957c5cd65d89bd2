const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Five random characters of the alphabet with "-" between them, e.g. "a-Z-3-k-Q". Not secret. */
export function generateRandomName(): string {
  const picks: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    picks.push(ALPHABET.charAt(Math.floor(Math.random() * ALPHABET.length)));
  }
  return picks.join('-');
}
