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
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
