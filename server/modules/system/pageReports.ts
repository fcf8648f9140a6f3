import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { api } from '../../lib/route';

const KEPT = 100;

interface PageReport {
  page: string;
  directive: string;
  blocked: string;
}

/** The parts of a report that say what was refused (both the old report form and the Reporting API's). */
function reportsOf(body: unknown): PageReport[] {
  const list = Array.isArray(body) ? body : [body];
  const out: PageReport[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = ((item as Record<string, unknown>)['csp-report'] ?? (item as Record<string, unknown>).body ?? item) as Record<string, unknown>;
    const text = (...names: string[]) => String(names.map((n) => r[n]).find((v) => typeof v === 'string') ?? '').slice(0, 300);
    out.push({ page: text('document-uri', 'documentURL'), directive: text('effective-directive', 'effectiveDirective', 'violated-directive'), blocked: text('blocked-uri', 'blockedURL') });
  }
  return out;
}

/**
 * In development mode the pages' policy asks browsers to report what it refuses: each report is
 * logged and the latest are listed at `GET /dev/csp/reports`, so a policy that a screen does not
 * pass shows at once (the browser journeys check the list).
 */
export function pageReportsModule(app: FastifyInstance, { config, log }: AppDeps): void {
  if (!config.dev) return;
  const kept: PageReport[] = [];
  app.register(async (app) => {
    app.addContentTypeParser(['application/csp-report', 'application/reports+json'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(null, null);
      }
    });
    // the policy's report-uri (PAGE_REPORT_PATH of server/plugins/securityHeaders.ts)
    app.post('/dev/csp/report', async (request, reply) => {
      for (const report of reportsOf(request.body)) {
        log.warn({ report }, 'a page policy refused something');
        kept.push(report);
        if (kept.length > KEPT) kept.shift();
      }
      return reply.code(204).send();
    });
  });
  api(app, 'dev/csp/reports', 'GET', () => ok(kept));
}
