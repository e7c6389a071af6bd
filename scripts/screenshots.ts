// Takes 390×844 screenshots of app routes in light and dark, for looking at what we build.
//   npm start   (in another terminal)
//   npx tsx scripts/screenshots.ts [appUrl] [route …]
import { mkdir } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const [appUrl = 'http://127.0.0.1:5173', ...routes] = process.argv.slice(2);
const wanted = routes.length ? routes : ['/', '/login'];
const out = '.cuspora/screenshots';

await mkdir(out, { recursive: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
});
try {
  for (const mode of ['light', 'dark'] as const) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      colorScheme: mode,
      permissions: ['notifications'],
    });
    await context.addInitScript((m) => localStorage.setItem('theme_mode', m), mode);
    const page = await context.newPage();
    for (const route of wanted) {
      await page.goto(new URL(route, appUrl).toString(), { waitUntil: 'networkidle' });
      // The splash decides after 1.8 s; shoot it before, and the other routes once settled.
      await page.waitForTimeout(route === '/' ? 900 : 2500);
      const name = route === '/' ? 'splash' : route.replace(/^\//, '').replaceAll('/', '_');
      await page.screenshot({ path: `${out}/${name}-${mode}.png` });
      console.log(`${out}/${name}-${mode}.png  (${page.url()})`);
    }
    await context.close();
  }
} finally {
  await browser.close();
}
