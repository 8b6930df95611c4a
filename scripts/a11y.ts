/**
 * `npm run a11y`: the screen tour's journey (every screen and dialog, phone and tablet, light and dark)
 * with an accessibility check at each screen: axe-core's WCAG 2.1 A/AA rules, and what axe cannot see —
 * every interactive element of the top layer reachable by Tab, with a visible focus indication.
 *
 *   npm run a11y -- [--size phone|tablet] [--theme light|dark] [--only NAME] [--out DIR]
 *
 * Final line: `a11y: N screens, V serious or critical violations, K keyboard faults`; the goal is
 * V = 0 and K = 0, and the run fails otherwise. A report per screen is written to the folder it prints.
 */
import AxeBuilder from '@axe-core/playwright';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { runTour } from './screens/tour';
import { keyboardFaults } from './a11y_keyboard';

interface Finding {
  screen: string;
  kind: 'axe' | 'keyboard';
  rule: string;
  detail: string;
}

const { values: args } = parseArgs({
  options: { out: { type: 'string' }, size: { type: 'string' }, theme: { type: 'string' }, only: { type: 'string' } },
});

const findings: Finding[] = [];
let screens = 0;

async function check(page: Page, screen: string): Promise<void> {
  screens++;
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const targets = violation.nodes.slice(0, 3).map((node) => node.target.join(' ')).join(' | ');
    findings.push({ screen, kind: 'axe', rule: violation.id, detail: `${violation.help} (${violation.nodes.length}×: ${targets})` });
  }
  for (const fault of await keyboardFaults(page)) findings.push({ screen, kind: 'keyboard', rule: fault.rule, detail: fault.detail });
}

const { out, failures } = await runTour({ ...args, onScreen: check });
const violations = findings.filter((f) => f.kind === 'axe');
const keyboard = findings.filter((f) => f.kind === 'keyboard');
writeFileSync(join(out, 'a11y.json'), JSON.stringify(findings, null, 2));

const byRule = new Map<string, Finding[]>();
for (const finding of findings) byRule.set(`${finding.kind} ${finding.rule}`, [...(byRule.get(`${finding.kind} ${finding.rule}`) ?? []), finding]);
for (const [rule, list] of [...byRule].sort((a, b) => b[1].length - a[1].length)) {
  console.log(`${rule}: ${list.length} screens, e.g. ${list[0].screen}: ${list[0].detail}`);
}
for (const failure of failures) console.error(`stop failed: ${failure}`);
console.log(`a11y: report in ${join(out, 'a11y.json')}${failures.length ? `; ${failures.length} tour stops failed` : ''}`);
console.log(`a11y: ${screens} screens, ${violations.length} serious or critical violations, ${keyboard.length} keyboard faults`);
process.exitCode = violations.length > 0 || keyboard.length > 0 || failures.length > 0 ? 1 : 0;
