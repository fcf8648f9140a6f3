/** What the phone provides. Screens reach these only through their page context. */

import type { PaymentParams } from '../../protocol/payment';

/** WeChat Pay app payment parameters, as the server's prepay answers them. */
export type { PaymentParams };

export type JsonValue = unknown;

/** Synchronous key-value store of JSON values; an absent key reads as ''. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: JsonValue): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  header?: Record<string, string>;
  /** Sent as JSON for POST and as query parameters for GET. */
  data?: Record<string, unknown>;
  timeout?: number;
  /** Aborting it abandons the request: it rejects with TransportError and its reply is never read. */
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}

/** Raised by the HTTP client when no response arrived (network down, time-out, unreadable body). */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface UploadRequest {
  url: string;
  /** The picked file (a browser File, or anything the platform's picker handed out). */
  file: PickedImage;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
  /** As a request's: aborting it abandons the upload. */
  signal?: AbortSignal;
}

export interface HttpClient {
  /** Resolves with the response, rejects with TransportError. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>;
  /** Fetches a file; resolves with a local address for it. */
  download(url: string, signal?: AbortSignal): Promise<string>;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetResult {
  tapIndex: number;
}

export interface Ui {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts?: LoadingOptions): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Rejects when the user dismisses the sheet. */
  showActionSheet(items: string[]): Promise<ActionSheetResult>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** WGS84 degrees; rejects when the position cannot be had. */
  getLocation(opts?: { type?: 'wgs84' }): Promise<Position>;
}


export interface PaymentFailure {
  errCode: number;
  errMsg: string;
}

export interface Payment {
  /** Resolves when paid; rejects with a PaymentFailure (errCode -100 when the user cancelled). */
  requestPayment(params: PaymentParams, info?: { merchant?: string; amount?: string }): Promise<void>;
}

export interface Dialer {
  makePhoneCall(number: string): Promise<void>;
}

export interface ShareCard {
  title: string;
  imageUrl?: string;
  path: string;
  miniProgramId: string;
  fallbackUrl: string;
}

export interface ShareService {
  share(card: ShareCard): Promise<void>;
}

export interface PickedImage {
  /** An address the app can show (object URL in the browser). */
  path: string;
  name: string;
  size: number;
  /** The media type the platform reports ("image/png"), when it reports one. */
  type?: string;
  /** The platform's own handle for uploads. */
  handle?: unknown;
}

export interface ImagePicker {
  chooseImage(opts?: { count?: number }): Promise<PickedImage[]>;
}

export interface WebViewService {
  /** The address the embedded web view may show, or '' when it must stay empty. */
  allowedSource(url: string): string;
}

export interface DeviceInfo {
  platform: string;
  brand: string;
  deviceId: string;
}

/** A file the runtime downloaded: the HTTP status it came with and a local handle to it. */
export interface DownloadedFile {
  statusCode: number;
  tempFilePath: string;
}

/** What an update package must be: its SHA-256 and the version it carries, as the server announced them. */
export interface ExpectedPackage {
  sha256: string;
  version: string;
}

/** The runtime refused a package: not from the API server, not the one announced, not whole or not this app's. */
export class PackageRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageRejectedError';
  }
}

export interface AppRuntime {
  /** The version name of the running package. */
  readonly versionName: string;
  readonly versionCode: number;
  deviceInfo(): DeviceInfo;
  closeSplash(): void;
  /**
   * True when the app starts for the first time in this browser session (the splash is for a
   * launch); false for a reload or a link opened later in the same session. Asking counts as
   * the session's launch.
   */
  firstLaunchThisSession(): boolean;
  /**
   * Downloads an update package (from the API server only: another origin rejects with
   * PackageRejectedError); resolves with the status it came with, rejects when no reply came.
   * `onProgress` hears the share received, 0 to 100.
   */
  downloadFile(url: string, onProgress?: (percent: number) => void): Promise<DownloadedFile>;
  /**
   * Installs a downloaded package once it is verified whole against what was announced; rejects
   * with PackageRejectedError when it is not, and then nothing of it is applied. Takes effect at
   * the next start (`restart`).
   */
  installPackage(tempFilePath: string, expected: ExpectedPackage): Promise<void>;
  restart(): void;
  /** Leaving the app (going back from a root page). */
  exit(): void;
}

/**
 * Records the phone keeps for when there is no network (IndexedDB in a browser): JSON values by
 * key, asynchronous, apart from the key-value store. Every operation resolves; one the phone
 * cannot do (no IndexedDB, a private window) rejects, and callers treat that as nothing kept.
 */
export interface OfflineStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every record, in no particular order. */
  entries<T = unknown>(): Promise<Array<[string, T]>>;
  clear(): Promise<void>;
}

export interface Platform {
  storage: KeyValueStore;
  http: HttpClient;
  ui: Ui;
  location: LocationService;
  payment: Payment;
  dialer: Dialer;
  share: ShareService;
  imagePicker: ImagePicker;
  webView: WebViewService;
  runtime: AppRuntime;
  offline: OfflineStore;
}

export const NETWORK_TIMEOUT_MS = 60000;

/** Only http and https pages may be embedded. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url.trim());
}
