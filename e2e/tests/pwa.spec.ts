import { expect, test } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

test('installable: manifest with name, icons and theme colour; the service worker takes control', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kivora');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /width=device-width/);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F0F0F');

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = await (await request.get(new URL(href!, page.url()).toString())).json();
  expect(manifest).toMatchObject({
    name: 'Kivora',
    display: 'standalone',
    theme_color: '#0F0F0F',
    start_url: '/',
  });
  const sizes = (manifest.icons as { sizes: string; src: string }[]).map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons as { src: string }[]) {
    const response = await request.get(icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
  }

  // Registered from the start: it controls the page after activation.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  // The built app's files are cached, so the app starts again with the network cut: without its
  // backend nobody can be signed in, and the login screen shows.
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
  await page.context().setOffline(false);
});

test('the image assets are served', async ({ request }) => {
  for (const name of ['google_logo', 'premium', 'developer', 'designer']) {
    const response = await request.get(`/assets/icons/${name}.png`);
    expect(response.status(), name).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
  }
});
