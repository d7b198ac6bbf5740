// axe-core run inside the launcher's real page: the accessibility rules a
// player with a screen reader or a keyboard depends on, as tests.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE: string = (require('axe-core') as { source: string }).source;

/** The impacts a test refuses; "minor" ones are left to judgement. */
const REFUSED = new Set(['critical', 'serious', 'moderate']);

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The refused violations on the page as it is now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated over the protocol: the page's content policy allows no injected script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as any[]).map((v) => ({
      id: String(v.id),
      impact: String(v.impact),
      help: String(v.help),
      targets: (v.nodes as any[]).map((n) => JSON.stringify(n.target)),
    }));
  });
  return violations.filter((v) => REFUSED.has(v.impact));
}
