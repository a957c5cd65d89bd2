/*
 * Checks the shape of the names, the two ends of the character range and that repeated calls vary.
 */
import { generateRandomName } from './generateRandomName';

describe('generateRandomName', () => {
  it('gives five alphabet characters joined by "-"', () => {
    for (let i = 0; i < 200; i += 1) {
      expect(generateRandomName()).toMatch(/^[A-Za-z0-9](-[A-Za-z0-9]){4}$/);
    }
  });

  it('reaches both ends of the alphabet', () => {
    const random = jest.spyOn(Math, 'random');
    random.mockReturnValue(0);
    expect(generateRandomName()).toBe('A-A-A-A-A');
    // The alphabet has 62 characters, so 0.9999999 × 62 rounds down to 61, the last index.
    random.mockReturnValue(0.9999999);
    expect(generateRandomName()).toBe('9-9-9-9-9');
    random.mockRestore();
  });

  it('differs from call to call', () => {
    const names = new Set(Array.from({ length: 50 }, generateRandomName));
    // Repeats are possible, so the bound leaves room for them.
    expect(names.size).toBeGreaterThan(45);
  });
});
