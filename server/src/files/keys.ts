// Names of stored files. Every key is made here, by the server, from an area and a name the
// server gave the file; a name that could leave its folder (a slash, "..", a leading dot) is no
// key at all, whatever the caller passes.

/** The kinds of uploads, each a folder of its own in the folder store. */
export const FILE_AREAS = ['avatars', 'images', 'installers'] as const;
export type FileArea = (typeof FILE_AREAS)[number];

/** `<area>/<name>`, made only by `fileKey`. */
export type FileKey = `${FileArea}/${string}` & { readonly __fileKey: true };

/** Letters, digits, dot, dash and underscore, starting with a letter or digit: one plain file name. */
const NAME_RE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,127}$/;

export function isFileName(name: string): boolean {
  return NAME_RE.test(name) && !name.includes('..');
}

/** The key of `name` in `area`, or undefined when the name is not one the server could have given. */
export function fileKey(area: FileArea, name: string): FileKey | undefined {
  if (!(FILE_AREAS as readonly string[]).includes(area) || !isFileName(name)) return undefined;
  return `${area}/${name}` as FileKey;
}

/** Area and name of a key; throws on anything `fileKey` would not have made. */
export function splitKey(key: string): { area: FileArea; name: string } {
  const slash = key.indexOf('/');
  const area = key.slice(0, slash) as FileArea;
  const name = key.slice(slash + 1);
  if (slash < 0 || fileKey(area, name) === undefined)
    throw new Error(`not a file key: ${JSON.stringify(key)}`);
  return { area, name };
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  apk: 'application/vnd.android.package-archive',
};

/** The type a folder-stored file is served with, from the ending the server gave its name. */
export function contentTypeOf(name: string): string {
  return TYPES[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}
