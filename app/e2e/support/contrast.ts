import type { Locator } from '@playwright/test';

/**
 * WCAG contrast ratio between an element's colour (its text, or the fill of an icon drawn in
 * currentColor) and the first opaque background behind it, through shadow roots.
 */
export function contrastWithBackground(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const parse = (value: string): number[] => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: number[], bottom: number[]): number[] => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1);
    };
    // The backgrounds from the element outwards, painted from the outermost in.
    const layers: number[][] = [];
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
    let back = [255, 255, 255, 1];
    for (const layer of layers.reverse()) back = over(layer, back);
    const color = parse(getComputedStyle(el).color);
    const front = over([color[0], color[1], color[2], color[3] * opacity], back);
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.slice(0, 3).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [light, dark] = [luminance(front), luminance(back)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  });
}
