/** Keys of the persistent key-value storage. The remembered password is not here: it lives in the credential store. */
export const StorageKeys = {
  token: 'token',
  username: 'username',
  avatar: 'avatar',
  nickName: 'nickName',
  studentId: 'studentId',
  selectedSubjects: 'selectedSubjects',
  currentPageIndex: 'currentPageIndex',
  dataList: 'dataList',
  /** Chapter positions kept on the device until the server has them (a guest's stay). */
  chapterPositions: 'chapterPositions',
  /** This device's look: 'light' | 'dark' | 'system', and 'standard' | 'large' | 'larger'. */
  theme: 'theme',
  textSize: 'textSize',
  /** The phone just registered, for the login form to offer once. */
  registeredPhone: 'registeredPhone',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
