import {
  PackageRejectedError,
  TransportError,
  type ExpectedPackage,
  type HttpRequest,
  type HttpResponse,
  type ModalOptions,
  type ModalResult,
  type PaymentParams,
  type Platform,
  type Position,
  type ToastOptions,
  type UploadRequest,
} from './types';

/** A request the fake HTTP client saw, with the URL split for easy assertions. */
export interface RecordedRequest extends HttpRequest {
  path: string;
  query: Record<string, string>;
}

/**
 * An object resolves as a response, with status 200 unless given, so an HTTP error status still
 * resolves. 'transport-error' rejects, and 'pending' settles only through the request's abort
 * signal.
 */
export type FakeReply = { statusCode?: number; data: unknown } | 'transport-error' | 'pending';
export type Responder = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      const eq = part.indexOf('=');
      // Only the first '=' divides, so 'a=b=c' gives 'b=c'. A part with no '=' or with an empty
      // name is dropped.
      if (eq > 0) query[part.slice(0, eq)] = part.slice(eq + 1);
    }
  }
  const withoutOrigin = (q >= 0 ? url.slice(0, q) : url).replace(/^https?:\/\/[^/]+\//, '');
  return { path: withoutOrigin, query };
}

/** Normalises "api/x" and "/api/x" to one key so tests can name a route either way. */
export function routeKey(path: string): string {
  // Lower-casing makes routes case-insensitive as well: '/API/X' and 'api/x' share a key.
  return path.replace(/^\/+/, '').toLowerCase();
}

/**
 * In-memory platform for model tests: records every request, toast, loading state, modal and
 * phone capability call, and answers requests from routes the test sets.
 */
export function createFakePlatform(opts: { now?: () => number } = {}) {
  // Values are held as JSON text, so each read returns a fresh copy and changing it does not alter
  // what is stored.
  const store = new Map<string, string>();
  // the offline records, kept as JSON text so a test reads back what a phone would
  const offline = new Map<string, string>();
  const routes = new Map<string, Responder>();
  let anyRoute: Responder | null = null;
  const requests: RecordedRequest[] = [];
  const uploads: UploadRequest[] = [];
  const toasts: ToastOptions[] = [];
  const loading: Array<{ shown: boolean; title?: string; mask?: boolean }> = [];
  const modals: ModalOptions[] = [];
  const modalAnswers: ModalResult[] = [];
  const actionSheetAnswers: Array<number | 'cancel'> = [];
  const calls: Array<{ what: string; args: unknown[] }> = [];
  // Until a test sets a position, asking for one fails.
  let position: Position | Error = new Error('getLocation:fail');
  // Payment fails unless a test says otherwise. It rejects with a plain object shaped like
  // PaymentFailure, not an Error, and its code differs from the -100 that means cancelled.
  let paymentOutcome: () => Promise<void> = async () => {
    throw { errCode: -1, errMsg: 'requestPayment:fail' };
  };
  let loadingVisible = false;
  /** How the runtime's download and install end: a status, no reply, or a refused package. */
  const runtimeOutcomes: {
    download: (url: string) => number | 'transport-error' | 'rejected' | Promise<number | 'transport-error' | 'rejected'>;
    install: (file: string, expected: ExpectedPackage) => 'ok' | 'rejected' | 'failed' | Promise<'ok' | 'rejected' | 'failed'>;
  } = { download: () => 200, install: () => 'ok' };
  let runningVersion = '2.1.1';
  /** The app has started before in this (fake) browser session. */
  let launchedThisSession = false;
  let device = { platform: 'android', brand: 'fake', deviceId: 'fake-device' };

  // The request is recorded before its responder runs, so one that is unrouted, pending or failing
  // still shows up in `requests`.
  const answer = async <T>(req: HttpRequest): Promise<HttpResponse<T>> => {
    // an abandoned request never goes out, as with the web client
    if (req.signal?.aborted) throw new TransportError('aborted');
    const { path, query } = splitUrl(req.url);
    // `method` comes after the spread so that a request without one is recorded as GET.
    const recorded: RecordedRequest = { ...req, method: req.method ?? 'GET', path, query };
    requests.push(recorded);
    // A route set for the path wins over the catch-all. With neither, the request resolves with
    // status 404 and an unsuccessful envelope; it does not reject.
    const responder = routes.get(routeKey(path)) ?? anyRoute;
    const reply: FakeReply = responder ? await responder(recorded) : { statusCode: 404, data: { code: 404, msg: 'not found', success: false, data: null } };
    // a request never answered ends only when its page abandons it, as the web client's does
    if (reply === 'pending') {
      return new Promise((_, reject) => {
        const abandoned = () => reject(new TransportError('aborted'));
        // The signal may have been aborted while the responder was awaited, and its event does not
        // fire again for a late listener. Without a signal the promise never settles.
        if (req.signal?.aborted) abandoned();
        req.signal?.addEventListener('abort', abandoned);
      });
    }
    if (reply === 'transport-error') throw new TransportError('fake transport failure');
    return { statusCode: reply.statusCode ?? 200, data: reply.data as T, header: {} };
  };

  const platform: Platform = {
    storage: {
      get<T>(key: string): T | '' {
        const raw = store.get(key);
        return raw === undefined ? '' : (JSON.parse(raw) as T);
      },
      set(key, value) {
        // `undefined` has no JSON text, so it is stored as ''; null becomes '' too and reads back
        // just like an absent key.
        store.set(key, JSON.stringify(value ?? ''));
      },
      remove(key) {
        store.delete(key);
      },
      clear() {
        store.clear();
      },
      keys: () => [...store.keys()],
    },
    http: {
      request: answer,
      async upload<T>(req: UploadRequest) {
        uploads.push(req);
        // Going through `answer` puts an upload in `requests` as a POST and lets the same routes
        // reply to it. The recorded data carries the file's name, not its content. An upload
        // already aborted is in `uploads` but not in `requests`.
        return answer<T>({ url: req.url, method: 'POST', header: req.header, data: { ...req.formData, [req.name]: req.file.name }, signal: req.signal });
      },
      async download(url, signal) {
        // The signal is listed only when one was passed, so a plain download records exactly
        // [url].
        calls.push({ what: 'download', args: signal ? [url, signal] : [url] });
        return 'blob:' + url;
      },
    },
    ui: {
      showToast(t) {
        // A toast takes down a visible loading state, but adds no entry to the `loading` log.
        loadingVisible = false;
        // The defaults come first so that the caller's own icon and duration replace them.
        toasts.push({ icon: 'success', duration: 1500, ...t });
      },
      hideToast() {
        calls.push({ what: 'hideToast', args: [] });
      },
      showLoading(o = {}) {
        loadingVisible = true;
        loading.push({ shown: true, ...o });
      },
      hideLoading() {
        loadingVisible = false;
        loading.push({ shown: false });
      },
      async showModal(o) {
        modals.push(o);
        // Queued answers are used in the order given; once they run out, each modal counts as
        // confirmed.
        return modalAnswers.shift() ?? { confirm: true, cancel: false };
      },
      async showActionSheet(items) {
        calls.push({ what: 'showActionSheet', args: [items] });
        // An empty queue means the user dismissed the sheet. `??` keeps a queued 0, which is the
        // first item.
        const a = actionSheetAnswers.shift() ?? 'cancel';
        if (a === 'cancel') throw new Error('showActionSheet:fail cancel');
        return { tapIndex: a };
      },
    },
    location: {
      async getLocation() {
        calls.push({ what: 'getLocation', args: [] });
        if (position instanceof Error) throw position;
        return position;
      },
    },
    payment: {
      requestPayment(params: PaymentParams, info) {
        calls.push({ what: 'requestPayment', args: [params, info] });
        return paymentOutcome();
      },
    },
    dialer: {
      async makePhoneCall(n) {
        calls.push({ what: 'makePhoneCall', args: [n] });
      },
    },
    share: {
      async share(card) {
        calls.push({ what: 'share', args: [card] });
      },
    },
    imagePicker: {
      async chooseImage(o) {
        calls.push({ what: 'chooseImage', args: [o] });
        return [{ path: 'blob:picked-1', name: 'picked-1.png', size: 1024 }];
      },
    },
    webView: { allowedSource: (url) => (/^https?:\/\//i.test(url) ? url : '') },
    runtime: {
      get versionName() {
        return runningVersion;
      },
      versionCode: 211,
      // Hands out a copy, so a caller that changes it leaves the fake's device as it was.
      deviceInfo: () => ({ ...device }),
      closeSplash() {
        calls.push({ what: 'closeSplash', args: [opts.now?.() ?? Date.now()] });
      },
      firstLaunchThisSession() {
        // The flag is read before it is set: the first call returns true and later ones false.
        const first = !launchedThisSession;
        launchedThisSession = true;
        return first;
      },
      async downloadFile(url, onProgress) {
        calls.push({ what: 'downloadFile', args: [url] });
        // Any numeric status resolves, 404 included, after progress of 50 and 100. The two named
        // outcomes reject before progress is reported.
        const outcome = await runtimeOutcomes.download(url);
        if (outcome === 'transport-error') throw new TransportError('fake download failure');
        if (outcome === 'rejected') throw new PackageRejectedError('fake foreign origin');
        onProgress?.(50);
        onProgress?.(100);
        return { statusCode: outcome, tempFilePath: 'fake-file:' + url };
      },
      async installPackage(tempFilePath, expected) {
        calls.push({ what: 'installPackage', args: [tempFilePath, expected] });
        const outcome = await runtimeOutcomes.install(tempFilePath, expected);
        if (outcome === 'rejected') throw new PackageRejectedError('fake verification failure');
        if (outcome === 'failed') throw new Error('fake install failure');
      },
      restart() {
        calls.push({ what: 'restart', args: [] });
      },
      exit() {
        calls.push({ what: 'exit', args: [] });
      },
    },
    offline: {
      get: async <T>(key: string) => {
        const raw = offline.get(key);
        return raw === undefined ? undefined : (JSON.parse(raw) as T);
      },
      async set(key, value) {
        // Unlike the key-value store, null is kept as null here, and an absent key reads as
        // undefined.
        offline.set(key, JSON.stringify(value ?? null));
      },
      async remove(key) {
        offline.delete(key);
      },
      entries: async <T>() => [...offline].map(([k, v]) => [k, JSON.parse(v) as T] as [string, T]),
      async clear() {
        offline.clear();
      },
    },
  };

  return {
    platform,
    requests,
    uploads,
    toasts,
    loading,
    modals,
    calls,
    /** The offline records as stored (JSON text by key). */
    offline,
    /** Answers requests to a path ("api/x" and "/api/x" alike). */
    on(path: string, responder: Responder | FakeReply) {
      // `on` and `reply` write to the same map, so the latest call for a path replaces the earlier
      // one. A fixed reply is wrapped in a function and the same object answers each request.
      routes.set(routeKey(path), typeof responder === 'function' ? responder : () => responder);
    },
    /** Answers every path no `on` or `reply` names. */
    onAny(responder: Responder) {
      anyRoute = responder;
    },
    /** Shorthand: answer a path with an envelope. */
    reply(path: string, envelope: Record<string, unknown>) {
      routes.set(routeKey(path), () => ({ data: envelope }));
    },
    requestsTo(path: string) {
      // Both sides are normalised, so leading slashes and letter case do not matter.
      return requests.filter((r) => routeKey(r.path) === routeKey(path));
    },
    answerModal(...answers: boolean[]) {
      modalAnswers.push(...answers.map((confirm) => ({ confirm, cancel: !confirm })));
    },
    answerActionSheet(...answers: Array<number | 'cancel'>) {
      actionSheetAnswers.push(...answers);
    },
    setPosition(p: Position | null) {
      // Passing null brings back the failing state.
      position = p ?? new Error('getLocation:fail');
    },
    setPayment(outcome: () => Promise<void>) {
      paymentOutcome = outcome;
    },
    /** The running package's version and the device the runtime reports. */
    setRuntime(opts: { versionName?: string; platform?: string; brand?: string; deviceId?: string }) {
      if (opts.versionName !== undefined) runningVersion = opts.versionName;
      // Fields left out keep their current values, so successive calls add up.
      device = { platform: opts.platform ?? device.platform, brand: opts.brand ?? device.brand, deviceId: opts.deviceId ?? device.deviceId };
    },
    /** How downloads end (a status, 'transport-error', 'rejected') and installs ('ok', 'rejected', 'failed'). */
    setUpdateOutcome(opts: { download?: (typeof runtimeOutcomes)['download']; install?: (typeof runtimeOutcomes)['install'] }) {
      if (opts.download) runtimeOutcomes.download = opts.download;
      if (opts.install) runtimeOutcomes.install = opts.install;
    },
    // A getter, because a plain property would keep the value `loadingVisible` had when this
    // object was built.
    get loadingVisible() {
      return loadingVisible;
    },
    // Undefined while no toast has been shown.
    lastToast: () => toasts[toasts.length - 1],
    callsOf: (what: string) => calls.filter((c) => c.what === what),
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
