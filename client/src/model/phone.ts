/** Phone numbers are the account names: mainland mobile numbers of 11 digits. */
export const PHONE_LENGTH = 11;
/** Said when a phone is asked for and the field holds fewer digits. */
export const PHONE_NOTICE = '请输入11位手机号';
