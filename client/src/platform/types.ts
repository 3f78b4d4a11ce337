// The services a page may use, one small interface per kind. The web build implements them with
// browser APIs and Vant; tests use the fakes in ./fake.ts.

/** Key-value storage that survives restarts. A missing key reads as the empty text. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** The protected store for the remembered password. Never backed by plain storage. */
export interface CredentialStore {
  load(): Promise<string>;
  save(secret: string): Promise<void>;
  clear(): Promise<void>;
}

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  position?: 'center' | 'bottom';
  /** Milliseconds on screen; the platform default is 1500. */
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

/** Toasts, the loading indicator and confirmation dialogs. One toast or loading indicator at a time. */
export interface Notices {
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Timers that end with their page. */
export interface PageTimers extends Timers {
  disposeAll(): void;
}

export interface SystemInfo {
  appVersion: string;
  statusBarHeight: number;
  /** Bytes used by local storage, for the settings page. */
  storageSize(): number;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Sends one request. Rejects on transport failure (no network, refused, aborted). */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface Share {
  share(options: { title: string; url: string }): Promise<void>;
}

export interface UrlOpener {
  /** Opens an address in the system browser (installer downloads, outside links). */
  openExternal(url: string): void;
}

export interface PermissionOptions {
  /** Where the explanation shows. */
  position: 'top' | 'bottom';
  /** The Android permission asked for, e.g. "WRITE_EXTERNAL_STORAGE". */
  permission: string;
}

export interface ChooseImageOptions {
  /** At most this many pictures. */
  count: number;
  sourceType: ('album' | 'camera')[];
}

/** A picture the user picked. */
export interface ChosenImage {
  file: Blob;
  /** Its name on the device. */
  name: string;
}

export interface UploadOptions {
  url: string;
  /** The form part that carries the file. */
  name: string;
  file: Blob;
  fileName: string;
  headers: Record<string, string>;
}

/** The phone's pictures: the permission to read them, the album chooser and the file upload. */
export interface Media {
  /** Explains why the permission is needed while asking for it; true once granted (or already was). */
  requestPermission(options: PermissionOptions): Promise<boolean>;
  /** Rejects when the user cancels or the chooser fails. */
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage[]>;
  /** The server's answer, whatever its status; rejects on transport failure and after 60 s. */
  uploadFile(options: UploadOptions): Promise<HttpResponse>;
}

/** A write kept on the device until the server has applied it. */
export interface StoredWrite {
  /** Made on the device; the server applies each id at most once. */
  id: string;
  /** Sending order. */
  seq: number;
  /** Whose write it is: the account's student number at the time. */
  owner: string;
  path: string;
  method: 'GET' | 'POST';
  /** The JSON body of a POST. */
  body?: string;
}

/** Durable storage for writes not yet applied; it survives reloads and restarts. */
export interface WriteStore {
  load(): Promise<StoredWrite[]>;
  put(write: StoredWrite): Promise<void>;
  remove(id: string): Promise<void>;
}

/** Answers to reads, kept on the device by key, for use without a network. */
export interface ReadCache {
  get(key: string): Promise<string | undefined>;
  put(key: string, text: string): Promise<void>;
  /** What is kept: how many answers and their size in bytes. */
  usage(): Promise<{ count: number; bytes: number }>;
  /** Fetches pictures so that they are kept for offline use too. */
  keepPictures(urls: string[]): Promise<void>;
  /** Also drops the pictures kept for offline use. */
  clear(): Promise<void>;
}

/** Whether the device has a network, and news when that changes. */
export interface Network {
  online(): boolean;
  /** Calls back on every change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Everything the platform provides; the web build and the tests each supply one. */
export interface Platform {
  storage: KeyValueStorage;
  credentials: CredentialStore;
  notices: Notices;
  timers: Timers;
  system: SystemInfo;
  clipboard: Clipboard;
  share: Share;
  urls: UrlOpener;
  transport: HttpTransport;
  /** Writes waiting for the server; absent on bare test platforms (kept in memory then). */
  writeStore?: WriteStore;
  /** Absent on bare test platforms, which count as always online. */
  network?: Network;
  /** Reads kept for offline practice; absent on bare test platforms (nothing kept then). */
  readCache?: ReadCache;
  /** Pictures: permission, album chooser and upload; absent on bare test platforms. */
  media?: Media;
  reportError(error: unknown): void;
}
