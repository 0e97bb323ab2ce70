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
 * A signature of what `area` shows once its photo layer has settled: the photo fully shown
 * (loaded, not fading), or the placeholder of a photo that failed; null while it loads.
 */
function shownPhoto(area: Locator): Promise<string | null> {
  return area.evaluate((root) => {
    if (root.querySelector('[data-testid="photo-loading"]')) return null;
    if (root.querySelector('[data-testid="photo-failed"]')) return 'no photo';
    const images = Array.from(root.querySelectorAll('img'));
    if (images.length === 0) return null;
    for (const img of images) {
      if (!img.complete || img.naturalWidth === 0) return null;
      for (let node: Element | null = img; node && node !== root; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 1) return null;
      }
    }
    return images.map((img) => img.currentSrc).join(' ');
  });
}

const PASS_STYLE = `
  html[data-contrast-pass="glyphs"] [data-contrast-probe] {
    color: #ff00ff !important;
    text-shadow: none !important;
  }
  html[data-contrast-pass="backdrop"] [data-contrast-probe] { color: transparent !important; }
`;

async function photograph(page: Page, pass: 'glyphs' | 'backdrop'): Promise<string> {
  await page.evaluate((name) => {
    document.documentElement.setAttribute('data-contrast-pass', name);
    return new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
  }, pass);
  return (await page.screenshot()).toString('base64');
}

/**
 * Two pictures of the page, taken while the photo of `area` is fully shown, the same photo
 * throughout (the deck may replace its cards when its list is loaded again): one with the
 * marked texts in pure magenta and no shadow, which shows where their glyphs lie, and one
 * with them transparent, which shows what lies under the glyphs (photo, shading and any
 * text shadow).
 */
async function photographPasses(
  page: Page,
  area: Locator,
): Promise<{ glyphs: string; backdrop: string }> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const before = await shownPhoto(area);
    if (before !== null) {
      const glyphs = await photograph(page, 'glyphs');
      const backdrop = await photograph(page, 'backdrop');
      if ((await shownPhoto(area)) === before) return { glyphs, backdrop };
    }
    // The next frame may show the photo whole.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  const html = await area.evaluate((root) => root.outerHTML.slice(0, 600));
  throw new Error(`the photo layer did not settle within 10 s: ${html}`);
}

/**
 * The contrast of each text drawn over `area` (a photo with its shading), measured on the
 * rendered pixels: each text's colour is laid over what lies under each of its glyph pixels.
 * A text's ratio is the one that 90 % of its glyph pixels reach, so a stray highlight does
 * not decide it.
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
  const style = await page.addStyleTag({ content: PASS_STYLE });
  try {
    const shots = await photographPasses(page, area);
    return await page.evaluate(
      async ({ pngs, texts }) => {
        const pixelsOf = async (png: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${png}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2D canvas');
          ctx.drawImage(image, 0, 0);
          return ctx.getImageData(0, 0, image.width, image.height);
        };
        const glyphs = await pixelsOf(pngs.glyphs);
        const backdrop = await pixelsOf(pngs.backdrop);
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
          if (rect) {
            const { width } = backdrop;
            const x0 = Math.max(0, Math.floor(rect.left));
            const y0 = Math.max(0, Math.floor(rect.top));
            const x1 = Math.min(width, Math.ceil(rect.right));
            const y1 = Math.min(backdrop.height, Math.ceil(rect.bottom));
            for (let y = y0; y < y1; y++) {
              for (let x = x0; x < x1; x++) {
                const p = (y * width + x) * 4;
                const g = glyphs.data;
                if (!(g[p] >= 200 && g[p + 1] <= 80 && g[p + 2] >= 200)) continue;
                const [br, bg, bb] = [backdrop.data[p], backdrop.data[p + 1], backdrop.data[p + 2]];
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
          }
          ratios.sort((a, b) => a - b);
          const ratio = ratios.length ? ratios[Math.floor(ratios.length * 0.1)] : 0;
          const needed = t.size >= 24 || (t.bold && t.size >= 18.66) ? 3 : 4.5;
          return { text: t.text, ratio: Math.round(ratio * 100) / 100, needed };
        });
      },
      { pngs: shots, texts: marked },
    );
  } finally {
    await style.evaluate((node) => (node as Element).remove());
    await page.evaluate(() => document.documentElement.removeAttribute('data-contrast-pass'));
    await area.evaluate((root) =>
      root
        .querySelectorAll('[data-contrast-probe]')
        .forEach((el) => el.removeAttribute('data-contrast-probe')),
    );
  }
}
