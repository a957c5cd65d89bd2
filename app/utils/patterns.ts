// Patterns for e-mail addresses and passwords, matched without flags.

/** First line: a small letter, a capital, a digit and one of !@#$%^&*, 8 characters or more. */
export const strongRegexForPassword = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9])(?=.*[!@#$%^&*])(?=.{8,})/;

/** First line: two of small letter, capital and digit, 6 characters or more. */
export const mediumRegexForPassword =
  /^(((?=.*[a-z])(?=.*[A-Z]))|((?=.*[a-z])(?=.*[0-9]))|((?=.*[A-Z])(?=.*[0-9])))(?=.{6,})/;

/** 8 or more of letters, digits and @$!%*#?&, with at least one of each kind. */
export const passwordValidationRegex =
  /^(?=.*[A-Za-z])(?=.*\d)(?=.*[@$!%*#?&])[A-Za-z\d@$!%*#?&]{8,}$/;

/** A whole address: dotted or quoted local part, "@", bracketed IPv4 or dotted domain. */
export const emailValidationRegex =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
