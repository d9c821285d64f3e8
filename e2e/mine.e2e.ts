/*
 * Exercises the profile page against the running service: name and code, saved designs,
 * favourites, the avatar and signing in on the web by QR code. Most tests first create a new
 * account, using the API where data must exist beforehand, then open the app and sign in with the
 * same identity, so what was set up appears on screen. Results are checked on the page and, where
 * it matters, in the service's replies or the stored file. The identity last created is kept in a
 * module variable for a second browser to use.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { apiPost, apiWechatSignIn, openAgreed, signInWithWechat, tab, useWechatIdentity } from './support/app';
import { serviceUrl } from './support/env';
import { expect, test } from './support/fixtures';

/**
 * Resolved from this module's own address, so the tests can be started from any folder.
 */
const LOGO = fileURLToPath(new URL('../app/public/images/logo.png', import.meta.url));
const PICTURE = readFileSync(LOGO);

async function apiGet(token: string, path: string): Promise<{ code: number; data: Record<string, unknown> }> {
  // The token goes into the header bare, with no scheme before it. The HTTP status is not looked
  // at; callers read the code in the JSON body.
  return (await fetch(serviceUrl(path), { headers: { Authorization: token } })).json();
}

/** A fresh account signed in both through the API (for setting things up) and, later, in the app. */
async function account(page: Page, name?: string): Promise<string> {
  const identity = `mine-${randomUUID().slice(0, 8)}`;
  // Signing in here and later in the app with one identity leads to one account, which is why data
  // saved with this token shows up on the page. Without a name, the account keeps what the service
  // gave it.
  const token = await apiWechatSignIn(identity);
  if (name) await apiPost(token, '/app/user/changeName', { changeName: name });
  await useWechatIdentity(page, identity);
  lastIdentity = identity;
  return token;
}
/**
 * Written by each account() call and read by the QR code test. It is declared below account(),
 * which works because that function runs only once the tests do, after the whole module has been
 * evaluated.
 */
let lastIdentity = '';

async function saveDesign(token: string, name: string): Promise<string> {
  // words and style travel as JSON text inside the request, and the logo serves as thumbnail in
  // the form of a data URL.
  const reply = (await apiPost(token, '/app/h5/design/save', {
    name,
    words: JSON.stringify([{ text: name, weight: 5 }]),
    style: '{}',
    thumb: `data:image/png;base64,${PICTURE.toString('base64')}`,
  })) as { code: number; data: { id: string } };
  expect(reply.code).toBe(200);
  return reply.data.id;
}

/**
 * Asks for the first page of ten titles only, ample for the two designs a test saves here.
 */
const myDesigns = async (token: string) =>
  ((await apiGet(token, '/app/works/list?page=1&number=10')).data.list as Array<{ id: string; title: string }>).map(
    (d) => d.title,
  );

const header = (page: Page) => page.locator('.mine-header');

/** A new account, signed in, picks a file as its avatar from the album; the crop screen is then showing. */
async function pickAvatar(page: Page, file: string) {
  await account(page);
  await openAgreed(page);
  await signInWithWechat(page);
  await header(page).getByRole('button', { name: '更换头像' }).tap();
  // The wait for the chooser starts before the tap that opens it, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles(file);
  await expect(page.locator('[data-page="cropper"]')).toBeVisible();
}
const mineTab = (page: Page, name: string) => page.locator('.mine-tabs').getByRole('tab', { name });

test('the profile shows name, code and avatar; the tabs switch', async ({ page }, testInfo) => {
  const token = await account(page, '晨曦');
  // The service assigns the code, so the expected value has to be asked for rather than written
  // down.
  const ucode = String((await apiGet(token, '/app/user/getUserInfo')).data.ucode);
  await openAgreed(page);
  await signInWithWechat(page);
  await expect(header(page).locator('.mi-name')).toHaveText('晨曦');
  await expect(header(page).locator('.mi-ucode')).toHaveText(ucode);
  await expect(header(page).locator('.mi-avatar img')).toHaveAttribute('src', 'images/headimgurl.jpg');
  await expect(page.getByText('暂无数据')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('mine.png') });
  await mineTab(page, '我的收藏').tap();
  // Both tabs show the same empty text for a new account, so the selected state is what tells them
  // apart.
  await expect(mineTab(page, '我的收藏')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('暂无数据')).toBeVisible();
  await mineTab(page, '我的作品').tap();
  await expect(mineTab(page, '我的作品')).toHaveAttribute('aria-selected', 'true');
});

test('a design is renamed and another deleted', async ({ page }, testInfo) => {
  const token = await account(page);
  // Saved before the app opens, so both designs are there when the list is first loaded.
  await saveDesign(token, '春天');
  await saveDesign(token, '夏天');
  await openAgreed(page);
  await signInWithWechat(page);
  const cards = page.locator('.mine-design');
  await expect(cards).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('designs.png') });

  const spring = cards.filter({ hasText: '春天' });
  await spring.getByRole('button', { name: '重命名作品' }).tap();
  await page.getByRole('textbox', { name: '请输入新的作品名称' }).fill('初春');
  await page.getByRole('button', { name: '确定' }).tap();
  // Locators are looked up afresh at each use: after the rename the one named spring matches
  // nothing, so the new title is searched for.
  await expect(cards.filter({ hasText: '初春' })).toHaveCount(1);

  await cards.filter({ hasText: '夏天' }).getByRole('button', { name: '删除作品' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
  await expect(cards).toHaveCount(1);
  // The page may drop the card before the service has finished, so the stored titles are polled
  // until only the renamed one is left.
  await expect.poll(() => myDesigns(token)).toEqual(['初春']);
});

test('favourites follow the gallery both ways', async ({ page }) => {
  await account(page);
  await openAgreed(page);
  await signInWithWechat(page);
  await tab(page, '首页').tap();
  const galleryCard = page.locator('[role="tabpanel"][data-current] .template-card').filter({ visible: true }).first();
  // The id is noted because the locator means whichever card is first at the time, which may
  // change later.
  const id = (await galleryCard.getAttribute('data-template')) ?? '';
  // The test leaves the gallery only after the service has answered, so the favourites tab cannot
  // be opened too early. The method is checked because the path alone does not tell a save from
  // other requests.
  const saved = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/app/template/favorite' && r.request().method() === 'POST',
  );
  await galleryCard.getByRole('button', { name: '收藏' }).tap();
  await saved;

  await tab(page, '我的').tap();
  await mineTab(page, '我的收藏').tap();
  const favourite = page.locator(`.mine-favorite[data-template="${id}"]`);
  await expect(favourite).toBeVisible();
  await favourite.getByRole('button', { name: '取消收藏' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
  await expect(favourite).toHaveCount(0);

  await tab(page, '首页').tap();
  await expect(
    page.locator(`.template-card[data-template="${id}"]`).first().getByRole('button', { name: '收藏' }),
  ).toBeVisible();
});

test('the user name is changed from the header', async ({ page }) => {
  await account(page, '旧名字');
  await openAgreed(page);
  await signInWithWechat(page);
  await header(page).getByRole('button', { name: '修改用户名' }).tap();
  await expect(page.getByText('原用户名：旧名字')).toBeVisible();
  await page.getByRole('textbox', { name: '请输入新的用户名' }).fill('新名字');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(header(page).locator('.mi-name')).toHaveText('新名字');
});

test('a picked picture is cropped square and becomes the avatar', async ({ page }, testInfo) => {
  await pickAvatar(page, LOGO);
  // A ratio of 1 demands the whole button on the screen, not just an edge of it.
  await expect(page.getByRole('button', { name: '完成' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: testInfo.outputPath('cropper.png') });
  const uploaded = page.waitForResponse((r) => r.url().includes('/app/user/changeHead'));
  await page.getByRole('button', { name: '完成' }).tap();
  expect((await (await uploaded).json()).code).toBe(200);
  await expect(header(page).locator('.mi-avatar img')).toHaveAttribute('src', /\/uploads\/avatars\//);
  // decode() waits until the picture is loaded. Before that both sizes could be 0, and equal zeros
  // would pass as a square.
  const size = await header(page)
    .locator('.mi-avatar img')
    .evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
  expect(size[0]).toBe(size[1]);
});

test('a picture with a transparent ground becomes an avatar on white, not on black', async ({ page }, testInfo) => {
  const picture = testInfo.outputPath('round.png');
  // The disk reaches from 80 to 320 on a 400 pixel square, leaving the corners transparent and the
  // middle red.
  const disk =
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><circle cx="200" cy="200" r="120" fill="#d00"/></svg>';
  await sharp(Buffer.from(disk)).png().toFile(picture);
  await pickAvatar(page, picture);
  await page.getByRole('button', { name: '完成' }).tap();
  const avatar = header(page).locator('.mi-avatar img');
  await expect(avatar).toHaveAttribute('src', /\/uploads\/avatars\//);
  const src = await avatar.evaluate((img: HTMLImageElement) => img.src);
  // The stored file itself is examined, not its rendering on the page. removeAlpha leaves three
  // bytes per pixel, on which the index below relies, and does no blending, so black hidden under
  // transparency would show up as black.
  const stored = await sharp(Buffer.from(await (await fetch(src)).arrayBuffer()))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Takes a position as fractions of width and height, whatever the size of the stored picture. On
  // 200 × 200, pixel(0.5, 0.5) starts at byte (100 × 200 + 100) × 3 = 60300. Fractions must stay
  // below 1, or the index leaves the picture.
  const pixel = (x: number, y: number) => {
    const at = (Math.round(y * stored.info.height) * stored.info.width + Math.round(x * stored.info.width)) * 3;
    return [...stored.data.subarray(at, at + 3)];
  };
  // A corner is the transparent ground, the middle the red disk.
  for (const level of pixel(0.02, 0.02)) expect(level).toBeGreaterThan(240);
  const [r, g, b] = pixel(0.5, 0.5);
  // Limits rather than exact values leave room for scaling and compression: the disk's red is 221,
  // its green and blue 0.
  expect(r).toBeGreaterThan(180);
  expect(Math.max(g, b)).toBeLessThan(60);
  await page.screenshot({ path: testInfo.outputPath('round-avatar.png') });
});

test('a 5000 × 5000 photo becomes the avatar: the app scales it down before the upload', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  // Noise compresses badly: cropped whole at full size, this photo is far over the upload limit.
  const photo = testInfo.outputPath('photo.jpg');
  const noise = { type: 'gaussian', mean: 128, sigma: 60 } as const;
  await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#808080', noise } })
    .jpeg({ quality: 95 })
    .toFile(photo);
  await pickAvatar(page, photo);
  // Decoding and cropping 25 million pixels takes time before the request even starts, hence the
  // longer wait.
  const uploaded = page.waitForResponse((r) => r.url().includes('/app/user/changeHead'), { timeout: 30_000 });
  await page.getByRole('button', { name: '完成' }).tap();
  const reply = await uploaded;
  // The limit is 4194304 for the whole request body, including whatever the encoding of the
  // picture adds to it.
  expect(reply.request().postData()?.length ?? 0).toBeLessThan(4 * 1024 * 1024);
  expect((await reply.json()).code).toBe(200);
  await expect(header(page).locator('.mi-avatar img')).toHaveAttribute('src', /\/uploads\/avatars\//);
  // The progress notice must also go away, not stay on top of the finished page.
  await expect(page.getByText('处理中...')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('big-avatar.png') });
});

test('the web version signs in by the phone scanning its QR code', async ({ page, playwright }, testInfo) => {
  test.setTimeout(90_000);
  const token = await account(page, '扫码用户');
  // The computer: the web page with its code.
  const web = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 800, height: 600 } });
  await web.goto(serviceUrl('/web/login'));
  const qr = web.locator('#qr');
  await expect(qr).toHaveAttribute('data-ticket', /.+/);
  // The ticket may be set before the picture is drawn; a screenshot taken too early would hold no
  // code to scan.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const shot = await qr.screenshot({ path: testInfo.outputPath('qr.png') });
  // The phone's camera sees that code: a 640 × 480 white frame with the code in its middle, drawn by Chromium,
  // repeated in a motion-JPEG file.
  const easel = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 640, height: 480 }, deviceScaleFactor: 1, isMobile: false });
  await easel.setContent(
    `<body style="margin:0;height:100vh;display:grid;place-items:center;background:#fff">` +
      `<img alt="" src="data:image/png;base64,${shot.toString('base64')}"></body>`,
  );
  // With a scale factor of 1 the picture has exactly the 640 × 480 pixels of the viewport.
  const jpeg = await easel.screenshot({ type: 'jpeg', quality: 90, path: testInfo.outputPath('frame.jpg') });
  await easel.close();
  const video = testInfo.outputPath('camera.mjpeg');
  // Motion-JPEG is simply one JPEG after another, so thirty copies of the frame joined together
  // make a valid still video.
  writeFileSync(video, Buffer.concat(Array.from({ length: 30 }, () => jpeg)));

  const options = testInfo.project.use.launchOptions ?? {};
  // The camera file can only be given as a launch argument, so a second browser is needed. The
  // project's own arguments are kept in front of the three added here.
  const phone = await playwright.chromium.launch({
    ...options,
    args: [
      ...(options.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await phone.newContext({
      ...testInfo.project.use,
      baseURL: testInfo.project.use.baseURL,
      permissions: ['camera'],
    });
    const app = await context.newPage();
    // This page does not come from the page fixture, so its uncaught errors are gathered here and
    // must be none at the end.
    const errors: string[] = [];
    app.on('pageerror', (e) => errors.push(e.message));
    // The same identity that account() created above, so the phone confirms as the user whose name
    // the web page must show.
    await useWechatIdentity(app, lastIdentity);
    await openAgreed(app);
    await signInWithWechat(app);
    await header(app).getByRole('button', { name: '扫一扫' }).tap();
    // The camera has to start and the code has to be recognised before this button appears, hence
    // the 30 seconds.
    await expect(app.getByRole('button', { name: '登录', exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(app.getByText('登录网页Cirrova')).toBeVisible();
    await app.screenshot({ path: testInfo.outputPath('confirm.png') });
    await app.getByRole('button', { name: '登录', exact: true }).tap();
    await expect(app.locator('[data-page="mine-info"]')).toBeVisible();
    // The name reaching the other browser shows that the confirmation went through the service;
    // the page gets 15 seconds to learn of it.
    await expect(web.locator('#who-name')).toHaveText('已登录：扫码用户', { timeout: 15_000 });
    await web.screenshot({ path: testInfo.outputPath('web-signed-in.png') });
    expect(errors).toEqual([]);
    // Signing in on the web must not end the earlier session: the first token still works.
    expect((await apiGet(token, '/app/user/getUserInfo')).code).toBe(200);
  } finally {
    // Neither the second browser nor the computer's page belongs to a fixture of this test, so
    // both are closed here even after a failure.
    await phone.close();
    await web.close();
  }
});
