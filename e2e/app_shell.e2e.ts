import { expect, test } from './support';

test('the app opens and shows the live tab', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await expect(page.locator('mdui-navigation-bar')).toBeVisible({ timeout: 10_000 });
});
