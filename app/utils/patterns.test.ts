import { getCharacterValidationError } from './getCharacterValidationError';
import { isValidEmail } from './isValidEmail';
import {
  emailValidationRegex,
  mediumRegexForPassword,
  passwordValidationRegex,
  strongRegexForPassword,
} from './patterns';

describe('the patterns', () => {
  it('are exactly the agreed expressions, without flags', () => {
    expect(strongRegexForPassword.source).toBe(
      '^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9])(?=.*[!@#$%^&*])(?=.{8,})',
    );
    expect(mediumRegexForPassword.source).toBe(
      '^(((?=.*[a-z])(?=.*[A-Z]))|((?=.*[a-z])(?=.*[0-9]))|((?=.*[A-Z])(?=.*[0-9])))(?=.{6,})',
    );
    expect(passwordValidationRegex.source).toBe(
      '^(?=.*[A-Za-z])(?=.*\\d)(?=.*[@$!%*#?&])[A-Za-z\\d@$!%*#?&]{8,}$',
    );
    expect(emailValidationRegex.source).toBe(
      '^(([^<>()\\[\\]\\\\.,;:\\s@"]+(\\.[^<>()\\[\\]\\\\.,;:\\s@"]+)*)|(".+"))@((\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}])|(([a-zA-Z\\-0-9]+\\.)+[a-zA-Z]{2,}))$',
    );
    for (const pattern of [
      strongRegexForPassword,
      mediumRegexForPassword,
      passwordValidationRegex,
      emailValidationRegex,
    ]) {
      expect(pattern.flags).toBe('');
    }
  });

  it.each([
    [strongRegexForPassword, 'Abcdef1!', true],
    [strongRegexForPassword, 'Abcde1!', false], // 7 characters
    [strongRegexForPassword, 'abcdef1!', false], // no capital
    [strongRegexForPassword, 'Abcdef1!\nx', true], // only the first line counts
    [strongRegexForPassword, 'Ab1!\nlonger', false],
    [mediumRegexForPassword, 'abcde1', true],
    [mediumRegexForPassword, 'ABCDEf', true],
    [mediumRegexForPassword, 'abcdef', false],
    [mediumRegexForPassword, 'Abc1', false],
    [passwordValidationRegex, 'abcdef1!', true],
    [passwordValidationRegex, 'abcde f1!', false], // a space
    [passwordValidationRegex, 'abcdef1^', false], // "^" is not one of the eight
    [passwordValidationRegex, 'abcdefg!', false], // no digit
    [emailValidationRegex, 'first.last@example.com', true],
    [emailValidationRegex, '"john doe"@example.com', true],
    [emailValidationRegex, 'a@[192.168.0.1]', true],
    [emailValidationRegex, 'first..last@example.com', false],
    [emailValidationRegex, 'a@example.c', false],
    [emailValidationRegex, 'a@[192.168.0]', false],
    [emailValidationRegex, 'A@EXAMPLE.COM', true],
  ])('%p on %p gives %p', (pattern, text, matches) => {
    expect(pattern.test(text)).toBe(matches);
  });
});

describe('isValidEmail', () => {
  it.each([
    ['user@example.com', true],
    ['user@example.', false],
    ['user@examplecom', false],
    ['us@er@example.com', false],
    ['us er@example.com', false],
    ['user@.com', false],
    ['user@a.b.', true],
    ['@example.com', false],
  ])('%p is %p', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('getCharacterValidationError', () => {
  it('names the missing kind', () => {
    expect(getCharacterValidationError('uppercase')).toBe(
      'Your password must have at least 1 uppercase character',
    );
  });
});
