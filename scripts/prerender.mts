// Draws the signed-out sign-in form into a web export's index.html, so a browser paints it
// before the app's script has arrived and run. The form is drawn by the app itself, in
// Chromium, from the export's own files; its markup and react-native-web's style rules are
// copied into the page. The copy is inert (it takes no focus and no typing, and its fields are
// disabled); the app's first render replaces it. A page that finds a stored session hides the
// copy before it is painted, so a signed-in member never sees the sign-in form.
//
// Usage: node --import tsx scripts/prerender.mts <export folder>
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { TOKEN_KEY } from '../app/src/services/tokenStorage.types.ts';

/** Any local origin: the app accepts a plain-HTTP API address only on localhost. */
const ORIGIN = 'http://localhost';
/** A phone's width: the form's own layout follows the window with CSS alone. */
const VIEWPORT = { width: 412, height: 915 };
const PRERENDERED = 'data-prerendered';
const STORED_SESSION = 'data-stored-session';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export function findChromium(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  return null;
}

interface Drawn {
  styles: { id: string; css: string }[];
  markup: string;
  /** CSS that gives the copy the app's framed column on a window wider than the column. */
  wideColumn: string;
}

const COLUMN = '[data-testid="app-column"]';

/** The sign-in form as the export draws it: the root's markup and the style rules it added. */
async function drawSignIn(distDir: string, chromePath: string): Promise<Drawn> {
  const browser = await chromium.launch({
    executablePath: chromePath,
    // Chromium refuses to start its sandbox as root; elsewhere it keeps it.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Every request is answered from the export; nothing reaches the network.
    await page.route('**/*', async (route) => {
      const { origin, pathname } = new URL(route.request().url());
      const file = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
      const full = path.resolve(distDir, file);
      if (origin !== ORIGIN || !full.startsWith(path.resolve(distDir) + path.sep)) {
        return route.abort();
      }
      try {
        const body = readFileSync(full);
        const type = CONTENT_TYPES[path.extname(full)] ?? 'application/octet-stream';
        return route.fulfill({ body, contentType: type });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    await page.goto(`${ORIGIN}/`);
    const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
    await signIn.waitFor({ timeout: 60_000 }).catch(() => {
      throw new Error(`the sign-in form was not drawn${errors.length ? `: ${errors[0]}` : ''}`);
    });
    // The icon font, and the frames after it, so that the copy shows what the member sees.
    await page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const drawn = await page.evaluate(() => {
      const styles = [...document.head.querySelectorAll('style')]
        .filter((style) => style.id !== 'expo-reset' && style.sheet !== null)
        .map((style) => ({
          id: style.id,
          // react-native-web and expo-font insert their rules one by one, not as text.
          css: [...style.sheet!.cssRules].map((rule) => rule.cssText).join('\n'),
        }));
      return { styles, markup: document.getElementById('root')?.innerHTML ?? '' };
    });
    // On a window wider than its column the app frames the column, as its script decides: the
    // copy is given the same frame by a media query, so that nothing moves when the app takes over.
    await page.setViewportSize({ width: 1280, height: VIEWPORT.height });
    const wideColumn = await page.evaluate(async (column) => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const element = document.querySelector(column);
      if (element === null) return '';
      const style = getComputedStyle(element);
      // (No named functions in here: the page has no copy of the helpers tsx adds for them.)
      const [left, right] = ['left', 'right'].map((edge) =>
        ['width', 'style', 'color']
          .map((part) => style.getPropertyValue(`border-${edge}-${part}`))
          .join(' '),
      );
      const widest = parseFloat(style.maxWidth);
      if (!Number.isFinite(widest)) return '';
      return `@media (min-width:${widest + 1}px){[data-prerendered] ${column}{border-left:${left};border-right:${right}}}`;
    }, COLUMN);
    return { ...drawn, wideColumn };
  } finally {
    await browser.close();
  }
}

/** Closing tags in copied text cannot end the element they are written into. */
const inElement = (text: string, tag: string) =>
  text.replaceAll(new RegExp(`</${tag}`, 'gi'), `<\\/${tag}`);

/** index.html with the drawn form in its root, its styles in its head, and the session check. */
export function withSignIn(html: string, { styles, markup, wideColumn }: Drawn): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) {
    throw new Error('index.html has no empty root element to draw into');
  }
  const first = /^<div\b/;
  if (!first.test(markup)) throw new Error('the drawn root does not start with an element');
  const styleTags = styles
    .map(({ id, css }) => `<style${id ? ` id="${id}"` : ''}>${inElement(css, 'style')}</style>`)
    .join('');
  // Runs before anything is painted. A member with a stored token is signed in (or about to be
  // sent back to this form by the app itself): the copy of the sign-in form stays hidden.
  const sessionCheck =
    `<script>try{if(localStorage.getItem(${JSON.stringify(TOKEN_KEY)})!==null)` +
    `document.documentElement.setAttribute('${STORED_SESSION}','')}catch(e){}</script>`;
  const hide = `<style>[${STORED_SESSION}] [${PRERENDERED}]{display:none}${wideColumn}</style>`;
  // Inert takes no focus and no pointer; disabled fields also tell automation to wait.
  const copy = markup
    .replace(first, `<div ${PRERENDERED} inert`)
    .replace(/<(input|textarea)\b/g, '<$1 disabled');
  // The app's scripts are asked for once the copy has been painted: run as soon as the page is
  // parsed (as `defer` does), they would hold the first paint until they end; fetched earlier
  // (preloaded), a browser on a slow link would hold the paint for them too. In order, as before.
  const scriptTag = /<script src="([^"]+)" defer><\/script>/g;
  const scripts = [...html.matchAll(scriptTag)].map(([, src]) => src);
  if (scripts.length === 0) throw new Error('index.html loads no scripts');
  // A hidden tab paints no frames: the timer starts the app there.
  const runAfterPaint =
    `<script>(function(){var started=false;function start(){if(started)return;started=true;` +
    `${JSON.stringify(scripts)}.forEach(function(src){var s=document.createElement('script');` +
    `s.src=src;s.async=false;document.body.appendChild(s)})}` +
    `requestAnimationFrame(function(){setTimeout(start)});setTimeout(start,500)})()</script>`;
  // Replaced by functions: a `$` in the copied text must stay as it is.
  return html
    .replace('</head>', () => `${styleTags}${hide}${sessionCheck}</head>`)
    .replace(root, () => `<div id="root">${copy}</div>`)
    .replace(scriptTag, '')
    .replace('</body>', () => `${runAfterPaint}</body>`);
}

/** Draws the sign-in form into `distDir`/index.html; false when there is no Chromium. */
export async function prerenderSignIn(distDir: string): Promise<boolean> {
  const chromePath = findChromium();
  if (chromePath === null) return false;
  const index = path.join(distDir, 'index.html');
  const drawn = await drawSignIn(distDir, chromePath);
  writeFileSync(index, withSignIn(readFileSync(index, 'utf8'), drawn));
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const distDir = process.argv[2];
  if (!distDir) throw new Error('usage: prerender.mts <export folder>');
  // The page works without the drawn form (it is painted later, by the script), and an app
  // that cannot start draws its own explanation instead: neither stops the build.
  const outcome = await prerenderSignIn(distDir).then(
    (drawn) => (drawn ? null : 'no Chromium found'),
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  if (outcome !== null) {
    console.warn(
      `The sign-in form was not drawn into the page (${outcome}); it stays as exported.`,
    );
  }
}
