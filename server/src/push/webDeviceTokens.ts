/** Browsers take device tokens of their own, "web:" and random text, reached over the channel. */
export const WEB_TOKEN_PREFIX = 'web:';

export const isWebDeviceToken = (token: string): boolean => token.startsWith(WEB_TOKEN_PREFIX);
