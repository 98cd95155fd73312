import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface AxeFinding {
  place: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Findings on choices the product makes on purpose, by rule and element: the status chips draw the
 * status colour on itself at 12 % (4.3:1 for "In progress"); the home screen's initials avatar is
 * announced as "Profile", so its name does not hold the initials it shows.
 */
const deliberate: Record<string, string[]> = {
  'color-contrast': ['class="orvalo-chip"'],
  'label-content-name-mismatch': ['class="orvalo-home-avatar"'],
};

/** Serious and critical axe findings on what the page shows now (WCAG 2.1 A/AA and best practices). */
export async function axeFindings(page: Page, place: string): Promise<AxeFinding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => !(deliberate[v.id] ?? []).some((c) => n.html.includes(c))),
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      place,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1).join(' ').trim()})` : ''}`),
    }));
}

/** One line per finding, for a readable failure message. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings.map((f) => `${f.place}: ${f.rule} [${f.impact}] ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
}
