import type { Media } from './types';

/** For platforms without pictures (bare test platforms): nothing is granted, chosen or sent. */
export const unavailableMedia: Media = {
  requestPermission: async () => false,
  chooseImage: () => Promise.reject(new Error('chooseImage:fail unavailable')),
  uploadFile: () => Promise.reject(new Error('uploadFile:fail unavailable')),
};
