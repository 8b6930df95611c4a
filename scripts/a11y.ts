/**
 * `npm run a11y`: the screen tour's journey (every screen and dialog, phone and tablet, light and dark)
 * with an accessibility check at each screen: axe-core's WCAG 2.1 A/AA rules, and what axe cannot see —
 * every interactive element of the top layer reachable by Tab, with a visible focus indication; and after
 * the stops, Escape closing a few known overlays opened from the keyboard, with focus back on the opener.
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
import type { TourContext } from './screens/stop';
import { runTour } from './screens/tour';
import { keyboardFaults } from './a11y_keyboard';
import { escapeFaults } from './a11y_escape';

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

// In-page code as plain text, as in the keyboard check.
const SETTLED = `Promise.race([
  Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
  new Promise((done) => setTimeout(done, 2000)),
])`;

async function check(page: Page, screen: string): Promise<void> {
  screens++;
  // Measured as the screen stands once its entrance animations end (a fade-in lowers every contrast).
  await page.evaluate(SETTLED);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const targets = violation.nodes
      .slice(0, 3)
      .map((node) => {
        // Contrast findings say which colours meet, so the fix can go to the right palette entry.
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : '';
        return `${node.target.join(' ')}${colours}`;
      })
      .join(' | ');
    findings.push({ screen, kind: 'axe', rule: violation.id, detail: `${violation.help} (${violation.nodes.length}×: ${targets})` });
  }
  for (const fault of await keyboardFaults(page)) findings.push({ screen, kind: 'keyboard', rule: fault.rule, detail: fault.detail });
}

const afterStops = async (tour: TourContext): Promise<void> => {
  const { checked, faults } = await escapeFaults(tour, args.only);
  screens += checked;
  for (const fault of faults) {
    findings.push({ screen: fault.screen, kind: 'keyboard', rule: fault.rule, detail: fault.detail });
  }
};
const { out, failures } = await runTour({ ...args, onScreen: check, afterStops });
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
