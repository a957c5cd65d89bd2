/*
 * Pins the exact query text for a table of records, then for each printable ASCII character, and
 * finally the error for text that cannot be encoded.
 */
import { encodeQuery } from './encodeQuery';

describe('encodeQuery', () => {
  // Values become text before they are encoded: 1e21 turns into "1e+21" and then "1e%2B21", and
  // the list turns into "x,y z" and then "x%2Cy%20z".
  it.each([
    [{}, ''],
    [{ a: 0, b: '', c: false, d: null, e: undefined, f: Number.NaN }, ''],
    [{ a: 1 }, '?a=1'],
    [
      { callType: 'INCOMING_CALL', callerId: 'abc', skip: '' },
      '?callType=INCOMING_CALL&callerId=abc',
    ],
    [{ 'my name': 'a b' }, '?my%20name=a%20b'],
    [
      { on: true, n: 1.5, big: 1e21, list: ['x', 'y z'] },
      '?on=true&n=1.5&big=1e%2B21&list=x%2Cy%20z',
    ],
    [{ t: 'ä€😀' }, '?t=%C3%A4%E2%82%AC%F0%9F%98%80'],
  ])('%p gives %p', (record, query) => {
    expect(encodeQuery(record)).toBe(query);
  });

  it("keeps exactly letters, digits and - _ . ! ~ * ' ( ), writing all else as %XX", () => {
    const kept: string[] = [];
    for (let code = 0x20; code < 0x7f; code += 1) {
      const char = String.fromCharCode(code);
      // The digit "0" is a string here, so it is not dropped as the number 0 would be.
      const encoded = encodeQuery({ v: char }).slice('?v='.length);
      if (encoded === char) kept.push(char);
      else expect(encoded).toBe(`%${code.toString(16).toUpperCase().padStart(2, '0')}`);
    }
    expect(kept.join('')).toBe(
      "!'()*-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~",
    );
  });

  it('refuses text with no UTF-8 form, naming the field', () => {
    // This is half of a surrogate pair standing alone.
    expect(() => encodeQuery({ bad: '\ud800' })).toThrow('field "bad"');
  });
});
