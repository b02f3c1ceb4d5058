import type { Locator } from '@playwright/test';

/**
 * WCAG contrast ratio between an element's colour (its text, or the fill of an icon drawn in
 * currentColor) and the first opaque background behind it, through shadow roots.
 */
export function contrastWithBackground(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    type Rgba = [r: number, g: number, b: number, a: number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number);
      if (!parts) return [0, 0, 0, 0];
      const [r = 0, g = 0, b = 0, a = 1] = parts;
      return [r, g, b, a];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      const mix = (i: 0 | 1 | 2) => top[i] * a + bottom[i] * (1 - a);
      return [mix(0), mix(1), mix(2), 1];
    };
    // The backgrounds from the element outwards, painted from the outermost in.
    const layers: Rgba[] = [];
    let opacity = 1;
    for (let node: Node | null = el; node;) {
      if (node instanceof Element) {
        const style = getComputedStyle(node);
        opacity *= Number(style.opacity);
        const background = parse(style.backgroundColor);
        if (background[3] > 0) layers.push(background);
        if (background[3] === 1) break;
      }
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    let back: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) back = over(layer, back);
    const color = parse(getComputedStyle(el).color);
    const front = over([color[0], color[1], color[2], color[3] * opacity], back);
    const luminance = ([r, g, b]: Rgba) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const [ofFront, ofBack] = [luminance(front), luminance(back)];
    return (Math.max(ofFront, ofBack) + 0.05) / (Math.min(ofFront, ofBack) + 0.05);
  });
}
