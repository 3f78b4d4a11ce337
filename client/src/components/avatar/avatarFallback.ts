/** The standard picture of an account without a usable avatar. */
export const DEFAULT_AVATAR = '/static/default-avatar.png';

/** Error handler of an avatar picture: a missing or unreadable file shows the standard picture, not a broken one. */
export function showDefaultAvatar(event: Event) {
  // Typed by what it needs: model code that the server's type check also reads imports this file.
  const img = event.target as unknown as { src: string };
  if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
}
