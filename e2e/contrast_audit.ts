/*
 * Measures the contrast of text and icons as the browser draws them and reports those below their
 * threshold. The work happens inside the page: for each element the audit finds the painted
 * background, blends the foreground over it, and compares the two luminances. What comes back is
 * plain data, which findingLine turns into text for a test's message.
 */
import type { Locator } from '@playwright/test';

/** A piece of text or an icon drawn below its contrast threshold. */
export interface ContrastFinding {
  what: string;
  /**
   * The colour after alpha and opacity are blended in, so it can differ from the one in the
   * stylesheet.
   */
  color: string;
  background: string;
  ratio: number;
  needed: number;
}

/** A finding as one line of a test's failure message. */
export function findingLine(finding: ContrastFinding): string {
  const { what, color, background, ratio, needed } = finding;
  return `${what}: ${color} on ${background} is ${ratio}:1, needs ${needed}:1`;
}

/**
 * Every visible text and icon under `root`, with the colours the browser computed for it: the
 * foreground (with the opacity of it and its ancestors) over the background its ancestors paint.
 * Text needs 4.5:1, icons 3:1; disabled controls are left out, as the guidelines do.
 */
export function contrastFindings(root: Locator): Promise<ContrastFinding[]> {
  // This function is sent to the browser and can't see the module around it, so its helpers are
  // defined inside.
  return root.evaluate((top) => {
    type Rgba = [number, number, number, number];
    // Reads "rgba(0, 0, 0, 0.6)" as 0, 0, 0, 0.6; a missing alpha counts as 1. Other notations
    // give null.
    const parse = (css: string): Rgba | null => {
      const match = /rgba?\(([^)]+)\)/.exec(css);
      if (!match) return null;
      const parts = match[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    // Treats the lower colour as opaque. Black at alpha 0.5 over white gives 127.5 per channel,
    // shown as #808080.
    const over = (above: Rgba, below: Rgba): Rgba => {
      const a = above[3];
      return [
        above[0] * a + below[0] * (1 - a),
        above[1] * a + below[1] * (1 - a),
        above[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratioOf = (a: Rgba, b: Rgba): number => {
      // Sorting puts the lighter first, so the order of the arguments does not matter: black and
      // white give 1.05 / 0.05, which is 21.
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');
    // Collects background colours from the element outwards and stops at the first opaque one,
    // since nothing behind it shows. They are then painted from the outermost in, over white if
    // none was opaque.
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const color = parse(getComputedStyle(e).backgroundColor);
        if (color && color[3] > 0) layers.push(color);
        if (color && color[3] >= 1) break;
      }
      let base: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) base = over(layer, base);
      return base;
    };
    // Opacity is not inherited in computed styles but still fades the descendants, so the values
    // are multiplied: 0.8 inside 0.5 gives 0.4.
    const opacityOf = (element: Element): number => {
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement)
        opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    const shown = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
      );
    };

    const findings: ContrastFinding[] = [];
    const check = (element: Element, what: string, needed: number) => {
      if (!shown(element)) return;
      // closest also looks at the ancestors, so the label inside a disabled button is left out
      // too.
      if (element.closest('[disabled], [aria-disabled="true"], .Mui-disabled')) return;
      const color = parse(getComputedStyle(element).color);
      if (!color) return;
      const background = backgroundOf(element);
      const drawn = over([color[0], color[1], color[2], color[3] * opacityOf(element)], background);
      const ratio = ratioOf(drawn, background);
      // The unrounded ratio is compared, so 4.496 fails although it is reported as 4.5.
      if (ratio < needed) {
        findings.push({
          what,
          color: hex(drawn),
          background: hex(background),
          ratio: Math.round(ratio * 100) / 100,
          needed,
        });
      }
    };
    for (const element of [top, ...top.querySelectorAll('*')]) {
      // An icon is judged once, by the color of its svg element; the shapes inside it are skipped.
      if (element instanceof SVGElement) {
        if (element.tagName.toLowerCase() === 'svg')
          check(element, `icon ${element.getAttribute('data-testid') ?? ''}`.trim(), 3);
        continue;
      }
      // Takes the element's own text nodes and not those of its children, so a bold word in a
      // paragraph is checked with its own colour and not counted twice.
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text !== '') check(element, `text "${text.slice(0, 40)}"`, 4.5);
    }
    return findings;
  });
}
