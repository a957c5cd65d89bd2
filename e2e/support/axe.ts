// axe-core's rules run in the page, as a browser extension would run them: what it finds of
// "serious" or "critical" impact stops a screen reader or keyboard user.
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import axe from 'axe-core';

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag: the page's Content-Security-Policy allows only
  // its own scripts.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    if (!window.axe) throw new Error('axe-core did not load');
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/** No finding of serious or critical impact on the screen the page shows now. */
export async function expectNoSeriousFindings(page: Page, screen: string): Promise<AxeFinding[]> {
  const findings = await axeFindings(page);
  expect(
    findings.filter((f) => f.impact === 'serious' || f.impact === 'critical'),
    `axe-core on ${screen}`,
  ).toEqual([]);
  return findings;
}
