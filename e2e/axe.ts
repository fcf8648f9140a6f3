import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test, type Page } from '@playwright/test';

/**
 * Accessibility audits in the browser journeys: axe-core is injected into the page and run with the
 * WCAG 2.0/2.1 A and AA rules. A journey fails on any serious or critical violation.
 */

// run as the page's own script would be, not as a script element: the page's policy refuses inline scripts
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** Each element: its selector, the start of its markup, and what is wrong with it. */
  nodes: Array<{ target: string; html: string; summary: string }>;
}

export interface AxeRunOptions {
  /** Run only these rule ids (any tag), e.g. the landmark rules. */
  rules?: string[];
}

/** Waits until no finite CSS animation or transition is running, so colours are measured at rest. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => {
          const end = a.effect?.getComputedTiming().endTime;
          return a.playState !== 'running' || end === Infinity;
        }),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

/** Every violation axe-core finds on the page as it is now, of any impact. */
export async function axeFindings(page: Page, options: AxeRunOptions = {}): Promise<AxeFinding[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async ({ tags, rules }) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: rules ? { type: 'rule', values: rules } : { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        html: n.html.replace(/\s+/g, ' ').slice(0, 160),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
  }, { tags: WCAG_TAGS, rules: options.rules });
}

/** A readable list of findings: rule, impact, then each element with what is wrong with it. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map((f) => [`${f.rule} (${f.impact}): ${f.help}`, ...f.nodes.map((n) => `    ${n.target}  ${n.html}\n      ${n.summary}`)].join('\n'))
    .join('\n');
}

export interface PolicyRefusal {
  page: string;
  directive: string;
  blocked: string;
}

/** Pages opened with this in their query try on purpose what the policy refuses (headers.spec.ts). */
export const POLICY_PROBE = 'policy-probe';

/**
 * What the pages' content security policy refused so far in this run, anywhere (the development
 * server keeps the browser's reports), less what the probes tried on purpose.
 */
export async function policyRefusals(page: Page, opts: { probes?: boolean } = {}): Promise<PolicyRefusal[]> {
  const res = await page.request.get('/dev/csp/reports');
  const all = (await res.json()).data as PolicyRefusal[];
  return opts.probes ? all : all.filter((r) => !r.page.includes(POLICY_PROBE));
}

/**
 * Fails the journey if the screen as it is now has a serious or critical WCAG A/AA violation, or
 * if the pages' policy has refused anything the app asked for.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await test.step(`axe: ${screen}`, async () => {
    const failing = (await axeFindings(page)).filter((f) => FAILING_IMPACTS.has(f.impact));
    if (failing.length > 0) {
      throw new Error(`axe-core on ${screen}: ${failing.length} serious or critical violation(s)\n${describeFindings(failing)}`);
    }
    const refused = await policyRefusals(page);
    if (refused.length > 0) throw new Error(`the page policy refused, by ${screen}:\n${refused.map((r) => `${r.directive} ${r.blocked} on ${r.page}`).join('\n')}`);
  });
}
