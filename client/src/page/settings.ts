/** Settings supplied with each deployment; the server hands them out as /app-settings.json. */
export interface Settings {
  ServerBaseUrl: string;
  ImageHostUrl: string;
  SiteBaseUrl: string;
  AppShareUrl: string;
  SupportContact: string;
  ContentKey: string;
  AppDownloadLink: string;
  FilingNumber: string;
  FilingLookupUrl: string;
  CooperationContactName: string;
  CooperationContactPhone: string;
}

/** Addresses derived from `ServerBaseUrl`, fixed for the life of the app. */
export interface Addresses {
  $BaseUrl: string;
  $StaticUrl: string;
  $updateUrl: string;
}

export function deriveAddresses(settings: Settings): Addresses {
  return {
    $BaseUrl: settings.ServerBaseUrl,
    $StaticUrl: settings.ServerBaseUrl + 'static/',
    $updateUrl: settings.ServerBaseUrl + 'apk/',
  };
}

const TEXT_FIELDS: (keyof Settings)[] = [
  'ServerBaseUrl',
  'ImageHostUrl',
  'SiteBaseUrl',
  'AppShareUrl',
  'SupportContact',
  'ContentKey',
  'AppDownloadLink',
  'FilingNumber',
  'FilingLookupUrl',
  'CooperationContactName',
  'CooperationContactPhone',
];

/** Reads the settings file, keeping only known text fields and fixing the trailing "/" rules. */
export function parseSettings(raw: unknown, origin: string): Settings {
  const source = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const settings = Object.fromEntries(
    TEXT_FIELDS.map((name) => [name, typeof source[name] === 'string' ? (source[name] as string) : '']),
  ) as unknown as Settings;
  if (!settings.ServerBaseUrl) settings.ServerBaseUrl = origin + '/api/';
  if (!settings.ServerBaseUrl.endsWith('/')) settings.ServerBaseUrl += '/';
  if (!settings.ImageHostUrl) settings.ImageHostUrl = origin + '/images';
  settings.ImageHostUrl = settings.ImageHostUrl.replace(/\/+$/, '');
  if (!settings.SiteBaseUrl) settings.SiteBaseUrl = origin + '/site/';
  if (!settings.SiteBaseUrl.endsWith('/')) settings.SiteBaseUrl += '/';
  return settings;
}
