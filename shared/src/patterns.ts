/** Mainland-China mobile numbers, without the +86 prefix. */
export const PHONE_PATTERN = /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/;

/** An SMS code as typed. */
export const SMS_CODE_PATTERN = /^\d{6}$/;

/** Form of the SMS template identifier that the app sends and the server accepts. */
export const SMS_TEMPLATE_PATTERN = /^SMS_\d{9}$/;

/** Used when the SMS_TEMPLATE_ID setting is absent, by the app build and the server alike. */
export const DEFAULT_SMS_TEMPLATE_ID = 'SMS_100000001';

export const isPhoneNumber = (s: string): boolean => PHONE_PATTERN.test(s);
export const isSmsCode = (s: string): boolean => SMS_CODE_PATTERN.test(s);
