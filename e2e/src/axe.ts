/**
 * Accessibility check of what a page shows now: axe-core's rules for WCAG 2.x A and AA and its
 * best practices. A serious or critical finding fails the check with a readable list.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Finding { rule: string; impact: string; help: string; targets: string[]; detail: string[] }

/** Waits until what comes in or goes out has finished moving (a fading dialog has half its contrast). */
async function stillPage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) =>
    a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), undefined, { timeout: 5_000 });
}

/** The serious and critical findings on the page as it is, once it stands still. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  await stillPage(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id, impact: v.impact ?? '', help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      detail: v.nodes.map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
    }));
}

/** Fails with the list of findings when the screen has a serious or critical one. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.impact} ${f.rule}: ${f.help}\n    ${f.detail.join('\n    ')}`);
  throw new Error(`${screen}: ${findings.length} serious or critical accessibility finding(s)\n${lines.join('\n')}`);
}
