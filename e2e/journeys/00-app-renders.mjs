// The web build loads in Chromium and the app draws its first screen.
export default async function ({ browser, baseUrl, screenshotDir }) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.getByText('Vorta SOS', { exact: false }).first().waitFor({ timeout: 20000 });
    await page.screenshot({ path: `${screenshotDir}/app-renders.png` });
    if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
  } finally {
    await page.close();
  }
}
