// `node lighthouseSnapshot.mjs <port> <page url> <report file>`: Lighthouse's accessibility
// category, in snapshot mode, on the page of the browser at the debugging port that shows the
// address as it stands (a form opened by a tap, which has no address of its own), written to the
// report file as JSON. Run with plain Node: through a TypeScript loader, the functions Lighthouse
// sends into the page would carry helpers the page lacks.
import { writeFileSync } from 'node:fs';

import { snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';

const [port, url, reportFile] = process.argv.slice(2);
const browser = await puppeteer.connect({
  browserURL: `http://127.0.0.1:${port}`,
  defaultViewport: null,
});
try {
  const pages = await browser.pages();
  const page = pages.find((candidate) => candidate.url() === url);
  if (!page) {
    throw new Error(`no page shows ${url} (open: ${pages.map((p) => p.url()).join(', ')})`);
  }
  const result = await snapshot(page, {
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
    flags: { logLevel: 'silent' },
  });
  if (!result) throw new Error('Lighthouse gave no result');
  writeFileSync(reportFile, JSON.stringify(result.lhr));
  await page.close();
} finally {
  await browser.disconnect();
}
