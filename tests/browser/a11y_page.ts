/**
 * What assistive technology meets on the panel, read from a real page:
 * Chromium's accessibility tree and axe-core's findings.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "puppeteer-core";

/** One node of the accessibility tree, as a screen reader is given it. */
export interface Spoken {
  role: string;
  name: string;
  description?: string;
  disabled?: boolean;
  pressed?: boolean;
}

interface AxNode {
  role?: string;
  name?: string;
  description?: string;
  disabled?: boolean;
  pressed?: boolean | "mixed";
  children?: AxNode[];
}

const SPOKEN_ROLES = new Set(["heading", "image", "button", "status"]);

/**
 * Every heading, image, button and status of the accessibility tree, in
 * document order, with what a screen reader says of it.
 */
export async function spoken(page: Page): Promise<Spoken[]> {
  const root = (await page.accessibility.snapshot()) as AxNode | null;
  const out: Spoken[] = [];
  const visit = (node: AxNode) => {
    if (node.role && SPOKEN_ROLES.has(node.role)) {
      const entry: Spoken = { role: node.role, name: node.name ?? "" };
      if (node.description) entry.description = node.description;
      if (node.disabled) entry.disabled = true;
      if (node.pressed !== undefined) entry.pressed = node.pressed === true;
      out.push(entry);
    }
    for (const child of node.children ?? []) visit(child);
  };
  if (root) visit(root);
  return out;
}

/** The texts of the panel's live region, in order. */
export async function liveRegion(page: Page): Promise<string[]> {
  return page.$eval('[aria-live="polite"]', (el) => [...el.children].map((c) => c.textContent));
}

/** The accessible names of the elements the Tab key reaches, in order. */
export async function tabOrder(page: Page): Promise<string[]> {
  return page.$$eval("#app *", (elements) =>
    elements
      .filter(
        (el) => (el as HTMLElement).tabIndex >= 0 && el.getAttribute("aria-hidden") !== "true",
      )
      .map((el) => el.getAttribute("aria-label") ?? ""),
  );
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");

/** One rule axe-core finds broken, with the elements that break it. */
export interface AxeViolation {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Runs axe-core (every rule but the experimental ones) over the page. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the debugging protocol, which the page's policy does not restrict.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
}
