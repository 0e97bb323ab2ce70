// Text contrast measured in the page, for the places axe leaves undecided: text under an
// empty overlay layer (axe gives up on any overlap) and text over a photo.
import type { Locator, Page } from 'playwright-core';

/**
 * tsx keeps function names by wrapping named functions in a `__name` helper, which the page
 * does not have; the functions below run in the page, so it gets a stand-in.
 */
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
}

export interface ContrastFinding {
  text: string;
  ratio: number;
  needed: number;
}

/**
 * Every visible text on a plain background whose contrast is below AA (4.5:1, or 3:1 for text
 * of 24 px, or 18.66 px bold), judged from computed styles: the text colour over the
 * composited backgrounds of its ancestors. Text inside `skip` (a selector) is left out.
 */
export async function lowContrastTexts(page: Page, skip: string): Promise<ContrastFinding[]> {
  await allowNamedFunctions(page);
  return page.evaluate((skipSelector) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** The colour behind `el`, or null when an ancestor paints an image or gradient. */
    const backdrop = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return null;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) layers.push(colour);
        if (colour && colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };

    const findings: { text: string; ratio: number; needed: number }[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      const ownText = isField
        ? el.value
        : Array.from(el.childNodes)
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent ?? '')
            .join('');
      if (ownText.trim() === '' || el.closest(skipSelector)) continue;
      if (el.closest('[aria-disabled="true"], :disabled')) continue;
      const style = getComputedStyle(el);
      // Icon fonts draw symbols, not text.
      if (/material/i.test(style.fontFamily)) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const fg = parse(style.color);
      const bg = backdrop(el);
      if (!fg || !bg) continue;
      const shown = over(fg, bg);
      const [hi, lo] = [luminance(shown), luminance(bg)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      if (ratio < needed) {
        findings.push({ text: ownText.trim(), ratio: Math.round(ratio * 100) / 100, needed });
      }
    }
    return findings;
  }, skip);
}

/**
 * The contrast of each text drawn over `area` (a photo with its shading), measured on the
 * rendered pixels: the texts are made transparent, the area is photographed, and each text's
 * colour is laid over the pixels of its box. A text's ratio is the one that 90 % of its
 * pixels reach, so a stray highlight does not decide it.
 */
export async function textOverPhotoContrasts(
  page: Page,
  area: Locator,
): Promise<ContrastFinding[]> {
  await allowNamedFunctions(page);
  const marked = await area.evaluate((root) => {
    const texts: { text: string; colour: string; size: number; bold: boolean }[] = [];
    root.querySelectorAll('*').forEach((el) => {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const style = getComputedStyle(el);
      if (own === '' || /material/i.test(style.fontFamily)) return;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
      el.setAttribute('data-contrast-probe', String(texts.length));
      texts.push({
        text: own,
        colour: style.color,
        size: parseFloat(style.fontSize),
        bold: Number(style.fontWeight) >= 700,
      });
    });
    return texts;
  });
  const hide = await page.addStyleTag({
    content: '[data-contrast-probe] { color: transparent !important; }',
  });
  try {
    const shot = (await page.screenshot()).toString('base64');
    return await page.evaluate(
      async ({ png, texts }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2D canvas');
        ctx.drawImage(image, 0, 0);
        const lin = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        const lum = (r: number, g: number, b: number) =>
          0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        return texts.map((t, i) => {
          const el = document.querySelector(`[data-contrast-probe="${i}"]`);
          const rect = el?.getBoundingClientRect();
          const m = /rgba?\(([^)]+)\)/.exec(t.colour);
          const [fr, fg, fb, fa = 1] = (m?.[1] ?? '0,0,0').split(/[ ,/]+/).map(Number);
          const ratios: number[] = [];
          if (rect && rect.width >= 1 && rect.height >= 1) {
            const x = Math.max(0, Math.floor(rect.x));
            const y = Math.max(0, Math.floor(rect.y));
            const w = Math.min(canvas.width - x, Math.ceil(rect.width));
            const h = Math.min(canvas.height - y, Math.ceil(rect.height));
            const px = ctx.getImageData(x, y, w, h).data;
            for (let p = 0; p < px.length; p += 4) {
              const [br, bg, bb] = [px[p], px[p + 1], px[p + 2]];
              const shown = lum(
                fr * fa + br * (1 - fa),
                fg * fa + bg * (1 - fa),
                fb * fa + bb * (1 - fa),
              );
              const under = lum(br, bg, bb);
              const [hi, lo] = [shown, under].sort((a, b) => b - a);
              ratios.push((hi + 0.05) / (lo + 0.05));
            }
          }
          ratios.sort((a, b) => a - b);
          const ratio = ratios.length ? ratios[Math.floor(ratios.length * 0.1)] : 0;
          const needed = t.size >= 24 || (t.bold && t.size >= 18.66) ? 3 : 4.5;
          return { text: t.text, ratio: Math.round(ratio * 100) / 100, needed };
        });
      },
      { png: shot, texts: marked },
    );
  } finally {
    await hide.evaluate((node) => (node as Element).remove());
    await area.evaluate((root) =>
      root
        .querySelectorAll('[data-contrast-probe]')
        .forEach((el) => el.removeAttribute('data-contrast-probe')),
    );
  }
}
