import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** Where browsers report what the policy refused, in development mode (server/modules/system/pageReports.ts). */
export const PAGE_REPORT_PATH = '/dev/csp/report';

export interface PagePolicyOptions {
  /** The other origins the pages load from (ServerConfig.pageOrigins). */
  origins: readonly string[];
  /** Where browsers report what the policy refused, if anywhere. */
  reportUri?: string;
}

/**
 * The policy of every page this server sends (the app, the console): scripts only from the
 * page's origin; styles also inline (the splash's, and the UI kits' computed styles); pictures,
 * requests and fonts from the page's origin and the configured ones; any web page in a frame
 * (the web view shows articles' pages and the map service); framed itself by its own origin only.
 */
export function pageHelmet({ origins, reportUri }: PagePolicyOptions) {
  return helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...origins],
        'font-src': ["'self'", 'data:', ...origins],
        'connect-src': ["'self'", ...origins],
        'frame-src': ["'self'", 'http:', 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
        ...(reportUri ? { 'report-uri': [reportUri] } : {}),
      },
    },
    xFrameOptions: { action: 'sameorigin' },
    // the map service may check a key against the page's origin, which is all another origin sees
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xContentTypeOptions: true,
    // the rest of helmet's set is not asked of these pages
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  });
}

/** The headers a helmet middleware writes, worked out once: the policy names no per-request value. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  } as unknown as ServerResponse;
  middleware({} as IncomingMessage, res, (err) => {
    if (err) throw err;
  });
  return headers;
}

export type PageHeaders = Readonly<Record<string, string>>;

/** The headers every HTML page of this server carries. */
export function pageHeaders(opts: PagePolicyOptions): PageHeaders {
  return headersOf(pageHelmet(opts));
}

/**
 * Gives every HTML reply the page headers, whichever route or plugin sent it (the app's files,
 * the console's). A page that sets a policy of its own (an article's web page, the map stand-in:
 * content shown in the app's web view, from whatever origin the app runs on) keeps it and its
 * framing, and gets the referrer rule and nosniff.
 */
export function registerSecurityHeaders(app: FastifyInstance, opts: PagePolicyOptions): void {
  const all = pageHeaders(opts);
  const framed = { 'referrer-policy': all['referrer-policy']!, 'x-content-type-options': all['x-content-type-options']! };
  // named: the kept lists' way before Fastify leaves it out, as it changes no JSON reply (server/lib/fastLists.ts)
  app.addHook('onSend', function pageHeadersOnHtml(_request, reply, payload, done) {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.headers(reply.hasHeader('content-security-policy') ? framed : all);
    done(null, payload);
  });
}
