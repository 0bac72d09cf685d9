// The accessibility audit every journey can run on the screen it shows: axe-core injected
// into the page (a finding of any impact fails, minor ones too), and the touch-target rule the app holds
// itself to — every control at least 48 × 48 CSS pixels, which axe's own 24-pixel rule does not
// cover.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** The smallest control a finger can hit reliably. */
export const minimumTargetPx = 48;

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

async function axeFindings(page: Page): Promise<Finding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: axe.source });
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const results = await engine.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')).slice(0, 5),
    }));
  });
}

async function smallTargets(page: Page, minimum: number): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], ' +
        '[role="checkbox"], [role="menuitem"], [role="option"], [role="radio"]',
    );
    const found: { name: string; width: number; height: number }[] = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // What a finger actually hits: a field's whole frame, a check box's whole label row.
      const input = control instanceof HTMLInputElement ? control : null;
      const toggle = input && ['checkbox', 'radio'].includes(input.type);
      const target =
        (toggle
          ? (control.closest('label') ?? control.closest('.MuiButtonBase-root, .MuiSwitch-root'))
          : input || control instanceof HTMLTextAreaElement
            ? control.closest('.MuiInputBase-root')
            : null) ?? control;
      const rect = target.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      // A pixel of rounding on scaled screens is not a smaller target.
      if (rect.width + 0.5 >= min && rect.height + 0.5 >= min) continue;
      const name =
        control.getAttribute('aria-label') ??
        control.textContent?.trim().slice(0, 40) ??
        control.outerHTML.slice(0, 60);
      found.push({
        name: `${control.tagName.toLowerCase()} "${name}"`,
        width: rect.width,
        height: rect.height,
      });
    }
    return found;
  }, minimum);
}

/** Fails with every finding on the screen shown, named by `screen`. */
export async function auditScreen(page: Page, screen: string): Promise<void> {
  // Entrance animations fade content in; contrast is judged on the settled screen.
  await page.waitForTimeout(900);
  const [findings, small] = await Promise.all([axeFindings(page), smallTargets(page, minimumTargetPx)]);
  const problems = [
    ...findings.map((f) => `${f.impact} ${f.rule}: ${f.help} — ${f.targets.join(' | ')}`),
    ...small.map(
      (s) => `target under ${minimumTargetPx}px: ${s.name} is ${Math.round(s.width)}×${Math.round(s.height)}`,
    ),
  ];
  if (problems.length > 0) throw new Error(`${screen}:\n  ${problems.join('\n  ')}`);
}
