/** The standard picture of an account without a usable avatar. */
export const DEFAULT_AVATAR = '/static/default-avatar.png';

/** Error handler of an avatar picture: a missing or unreadable file shows the standard picture, not a broken one. */
export function showDefaultAvatar(event: Event) {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
}
