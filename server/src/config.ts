import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_SHARDS } from './db/shards.js';

// Everything the server reads from its environment, checked once at start-up.

/** The repository root (server/src/config.ts → ../..), where `data/` and `client/dist/` live. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Development key only: every deployment sets its own CONTENT_KEY. */
export const DEV_CONTENT_KEY = 'KelvoraDevKey-16';
export const DEFAULT_DEMO_PASSWORD = 'kelvora123';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface Config {
  port: number;
  host: string;
  /** PostgreSQL connection text, or undefined for the SQLite file. */
  databaseUrl: string | undefined;
  /** SQLite file (or ":memory:") used when no PostgreSQL URL is set. */
  sqliteFile: string;
  contentKey: string;
  /** Origin without trailing slash; undefined: built from each request's protocol and host. */
  publicUrl: string | undefined;
  /** Without trailing slash; undefined: origin + "/images". */
  imageHostUrl: string | undefined;
  /** Ending in "/"; undefined: origin + "/site/". */
  siteBaseUrl: string | undefined;
  /** Undefined: origin + "/". */
  appShareUrl: string | undefined;
  supportContact: string;
  /** Undefined: origin + "/api/apk/1.0.2.apk". */
  appDownloadLink: string | undefined;
  filingNumber: string;
  filingLookupUrl: string;
  cooperationContactName: string;
  cooperationContactPhone: string;
  appVersion: string;
  tls: TlsFiles | undefined;
  tokenTtlDays: number;
  demoPassword: string;
  /**
   * Honour X-Forwarded-* headers from this many proxies in front (only behind proxies that set
   * them); true is one. The client address is the one the outermost trusted proxy saw, never an
   * entry the client wrote itself.
   */
  trustProxy: boolean | number;
  nodeEnv: string;
  /** Who delivers SMS codes; "dev" keeps them in the development outbox and prints them. */
  sms: SmsSettings;
  /** The installer served at /api/apk/{version}.apk until the console uploads one; undefined: none. */
  apkFile: string | undefined;
  /** Where installers uploaded through the console are kept, one per version. */
  installerDir: string;
  /** Where uploaded avatars are kept; served at /api/static/ beside the built-in pictures. */
  avatarDir: string;
  /** The image store of imported question banks; served at /images/bank/. */
  imageDir: string;
  /** Where uploads are kept: the three folders above, or the database ("db"), shared by every instance. */
  fileStore: FileStoreKind;
  /** Pino level of the server's log: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** Serve /metrics (Prometheus text) to loopback callers and to `metricsToken` bearers. */
  metrics: boolean;
  metricsToken: string | undefined;
  /** Serve the interactive API reference at /api/docs/ (always in development). */
  apiDocs: boolean;
  /** On SIGTERM, how long /readyz answers 503 before the listener closes, so a balancer stops sending. */
  shutdownDelayMs: number;
  /** Server processes sharing the port. */
  workers: number;
  /** SQLite files holding the per-user tables, each with a writer of its own (db/shards.ts); 1: none. */
  sqliteShards: number;
}

export const FILE_STORES = ['folder', 'db'] as const;
export type FileStoreKind = (typeof FILE_STORES)[number];

function fileStoreFrom(env: Env): FileStoreKind {
  const raw = text(env, 'FILE_STORE')?.toLowerCase() ?? 'folder';
  const kind = FILE_STORES.find((known) => known === raw);
  if (kind === undefined) throw new ConfigError(`FILE_STORE 必须是 folder 或 db，当前为 "${raw}"`);
  return kind;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelFrom(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError(`LOG_LEVEL 必须是 ${LOG_LEVELS.join('、')} 之一，当前为 "${raw}"`);
  }
  return raw as LogLevel;
}

export const SMS_PROVIDERS = ['aliyun', 'tencent', 'dev'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];

/** Settings of the SMS provider; the texts a provider does not use are empty. */
export interface SmsSettings {
  provider: SmsProvider;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateId: string;
  /** Tencent only: the SMS application the template belongs to. */
  sdkAppId: string;
  /** Tencent only. */
  region: string;
  /** Origin replacing the vendor's own address (a local stand-in in tests); undefined: the vendor's. */
  endpoint: string | undefined;
  /** A provider that has not answered by then counts as failed. */
  timeoutMs: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} 必须是 ${min} 到 ${max} 之间的整数，当前为 "${raw}"`);
  }
  return Number(raw);
}

function address(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} 必须是完整的网址（如 https://kelvora.example），当前为 "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} 必须以 http:// 或 https:// 开头，当前为 "${raw}"`);
  }
  return raw;
}

function flag(env: Env, name: string): boolean {
  return /^(1|true|yes)$/i.test(text(env, name) ?? '');
}

function metricsTokenFrom(env: Env): string | undefined {
  const token = text(env, 'METRICS_TOKEN');
  // A bearer token is a secret: one short enough to guess protects nothing.
  if (token !== undefined && token.length < 16) throw new ConfigError('METRICS_TOKEN 至少需要 16 个字符');
  return token;
}

function trustProxyFrom(env: Env): number | false {
  const raw = text(env, 'TRUST_PROXY') ?? '';
  if (raw === '' || /^(0|false|no)$/i.test(raw)) return false;
  if (/^(true|yes)$/i.test(raw)) return 1;
  return integer(env, 'TRUST_PROXY', 1, 1, 10);
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function sqliteFileFrom(databaseUrl: string | undefined): {
  databaseUrl: string | undefined;
  sqliteFile: string;
} {
  const fallback = path.join(REPO_ROOT, 'data', 'kelvora.db');
  if (databaseUrl === undefined) return { databaseUrl: undefined, sqliteFile: fallback };
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return { databaseUrl, sqliteFile: fallback };
  if (databaseUrl === ':memory:') return { databaseUrl: undefined, sqliteFile: ':memory:' };
  const file = databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (!file) throw new ConfigError('DATABASE_URL 的 SQLite 文件路径为空');
  return { databaseUrl: undefined, sqliteFile: path.resolve(REPO_ROOT, file) };
}

const SMS_REQUIRED: Record<SmsProvider, string[]> = {
  aliyun: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
  tencent: [
    'SMS_ACCESS_KEY_ID',
    'SMS_ACCESS_KEY_SECRET',
    'SMS_SIGN_NAME',
    'SMS_TEMPLATE_ID',
    'SMS_SDK_APP_ID',
  ],
  dev: [],
};
const SMS_TIMEOUT_MS = 5000;
const TENCENT_DEFAULT_REGION = 'ap-guangzhou';

function smsEndpoint(env: Env): string | undefined {
  const raw = text(env, 'SMS_ENDPOINT');
  if (raw === undefined) return undefined;
  // A bare host name means the vendor's HTTPS address on another host.
  const withScheme = /^[a-z]+:\/\//i.test(raw) ? raw : `https://${raw}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ConfigError(`SMS_ENDPOINT 必须是主机名或完整的网址（如 https://sms.example），当前为 "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search) {
    throw new ConfigError(`SMS_ENDPOINT 只能是 http:// 或 https:// 加主机名（和端口），当前为 "${raw}"`);
  }
  return url.origin;
}

function smsSettingsFrom(env: Env, nodeEnv: string): SmsSettings {
  // SMS_SENDER is the older name of the setting; .env files written for it keep working.
  const variable = text(env, 'SMS_PROVIDER') !== undefined ? 'SMS_PROVIDER' : 'SMS_SENDER';
  const name = text(env, variable) ?? 'dev';
  const provider = SMS_PROVIDERS.find((known) => known === name);
  if (provider === undefined) {
    throw new ConfigError(`${variable}="${name}" 不是可用的短信服务（可用：${SMS_PROVIDERS.join('、')}）`);
  }
  if (provider === 'dev' && nodeEnv === 'production') {
    throw new ConfigError(
      '生产环境必须设置 SMS_PROVIDER 为 aliyun 或 tencent：开发发送器只把验证码打印在控制台，用户收不到短信',
    );
  }
  const missing = SMS_REQUIRED[provider].filter((setting) => text(env, setting) === undefined);
  if (missing.length > 0) {
    throw new ConfigError(`SMS_PROVIDER=${provider} 还需要设置 ${missing.join('、')}`);
  }
  return {
    provider,
    accessKeyId: text(env, 'SMS_ACCESS_KEY_ID') ?? '',
    accessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET') ?? '',
    signName: text(env, 'SMS_SIGN_NAME') ?? '',
    templateId: text(env, 'SMS_TEMPLATE_ID') ?? '',
    sdkAppId: text(env, 'SMS_SDK_APP_ID') ?? '',
    region: provider === 'tencent' ? (text(env, 'SMS_REGION') ?? TENCENT_DEFAULT_REGION) : '',
    endpoint: smsEndpoint(env),
    timeoutMs: SMS_TIMEOUT_MS,
  };
}

export function loadConfig(env: Env = process.env): Config {
  const contentKey = env.CONTENT_KEY || DEV_CONTENT_KEY;
  // The client keys AES-128 with the UTF-8 bytes, so 16 characters must also be 16 bytes.
  if (contentKey.length !== 16 || Buffer.byteLength(contentKey, 'utf8') !== 16) {
    throw new ConfigError(
      `CONTENT_KEY 必须正好是 16 个 ASCII 字符（AES-128 密钥），当前长度为 ${contentKey.length}`,
    );
  }

  const certFile = text(env, 'TLS_CERT_FILE');
  const keyFile = text(env, 'TLS_KEY_FILE');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('TLS_CERT_FILE 和 TLS_KEY_FILE 必须同时设置（或都不设置）');
  }

  const publicUrl = address(env, 'PUBLIC_URL');
  const imageHostUrl = address(env, 'IMAGE_HOST_URL');
  const siteBaseUrl = address(env, 'SITE_BASE_URL');
  const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 6) throw new ConfigError('DEMO_PASSWORD 至少需要 6 个字符');

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    // Loopback unless asked: a development server must not be open to the whole network.
    host: text(env, 'HOST') ?? '127.0.0.1',
    ...sqliteFileFrom(text(env, 'DATABASE_URL')),
    contentKey,
    publicUrl: publicUrl === undefined ? undefined : new URL(publicUrl).origin,
    imageHostUrl: imageHostUrl === undefined ? undefined : withoutTrailingSlash(imageHostUrl),
    siteBaseUrl: siteBaseUrl === undefined ? undefined : withoutTrailingSlash(siteBaseUrl) + '/',
    appShareUrl: address(env, 'APP_SHARE_URL'),
    supportContact: text(env, 'SUPPORT_CONTACT') ?? 'kelvora_kefu',
    appDownloadLink: address(env, 'APP_DOWNLOAD_LINK'),
    filingNumber: text(env, 'FILING_NUMBER') ?? '浙ICP备2024031875号-3A',
    filingLookupUrl: text(env, 'FILING_LOOKUP_URL') ?? 'https://beian.miit.gov.cn/',
    cooperationContactName: text(env, 'COOPERATION_CONTACT_NAME') ?? '周经理',
    cooperationContactPhone: text(env, 'COOPERATION_CONTACT_PHONE') ?? '13957120486',
    appVersion: text(env, 'APP_VERSION') ?? '1.0.3',
    tls: certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    demoPassword,
    trustProxy: trustProxyFrom(env),
    nodeEnv: text(env, 'NODE_ENV') ?? 'development',
    sms: smsSettingsFrom(env, text(env, 'NODE_ENV') ?? 'development'),
    apkFile: text(env, 'APK_FILE'),
    installerDir: path.resolve(REPO_ROOT, text(env, 'INSTALLER_DIR') ?? path.join('data', 'installers')),
    avatarDir: path.resolve(REPO_ROOT, text(env, 'AVATAR_DIR') ?? path.join('data', 'avatars')),
    imageDir: path.resolve(REPO_ROOT, text(env, 'IMAGE_DIR') ?? path.join('data', 'images')),
    fileStore: fileStoreFrom(env),
    logLevel: logLevelFrom(env),
    metrics: flag(env, 'METRICS'),
    metricsToken: metricsTokenFrom(env),
    apiDocs: flag(env, 'API_DOCS') || (text(env, 'NODE_ENV') ?? 'development') !== 'production',
    shutdownDelayMs: integer(env, 'SHUTDOWN_DELAY_MS', 0, 0, 60_000),
    // Every core in production; one process in development, where restarts on change are the point.
    workers: integer(
      env,
      'WORKERS',
      (text(env, 'NODE_ENV') ?? 'development') === 'production' ? os.availableParallelism() : 1,
      1,
      256,
    ),
    sqliteShards: sqliteShardsFrom(env),
  };
}

function sqliteShardsFrom(env: NodeJS.ProcessEnv): number {
  const shards = integer(env, 'SQLITE_SHARDS', 1, 1, MAX_SHARDS);
  if (shards > 1 && sqliteFileFrom(text(env, 'DATABASE_URL')).sqliteFile === ':memory:') {
    throw new ConfigError('SQLITE_SHARDS 需要数据库文件，内存数据库不能分片');
  }
  return shards;
}

/** The client settings file, with every address resolved against `origin` when not configured. */
export interface ClientSettings {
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

export function clientSettings(config: Config, requestOrigin: string): ClientSettings {
  const origin = config.publicUrl ?? requestOrigin;
  const serverBaseUrl = origin + '/api/';
  return {
    ServerBaseUrl: serverBaseUrl,
    ImageHostUrl: config.imageHostUrl ?? origin + '/images',
    SiteBaseUrl: config.siteBaseUrl ?? origin + '/site/',
    AppShareUrl: config.appShareUrl ?? origin + '/',
    SupportContact: config.supportContact,
    ContentKey: config.contentKey,
    AppDownloadLink: config.appDownloadLink ?? serverBaseUrl + 'apk/1.0.2.apk',
    FilingNumber: config.filingNumber,
    FilingLookupUrl: config.filingLookupUrl,
    CooperationContactName: config.cooperationContactName,
    CooperationContactPhone: config.cooperationContactPhone,
  };
}
