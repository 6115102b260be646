import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Standin } from './standin';

/**
 * Null is a legal value for userId, sourcePage and screenshot. Tests that read screenshot.bytes
 * first match the screenshot against an object, which already fails on null, so the later `!`
 * holds.
 */
interface StoredReport {
  userId: number | null;
  reporter: string;
  description: string;
  sourceSite: string;
  sourcePage: string | null;
  type: string;
  screenshot: { name: string; type: string; bytes: number } | null;
}

async function storedReports(standin: Standin): Promise<StoredReport[]> {
  const { reports } = await standin.call<{ reports: StoredReport[] }>('GET', '/__test__/feedback');
  return reports;
}

/**
 * Entry n is the remainder of the single byte n after eight shift steps. For n = 128, seven plain
 * shifts leave 1, and the eighth step turns that into 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives a signed 32-bit number in JavaScript, so without this shift entry 128 would be
  // negative.
  return c >>> 0;
});

/**
 * Folds one byte at a time: the low byte of c ^ b picks a table entry, and the rest of c moves
 * down by eight bits. Empty input gives 0, because the start value and the final XOR cancel out.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters to chunk, since writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and CRC in that order. The length counts the data alone, while the
 * CRC covers type and data, so the empty IEND chunk has length 0 and still a CRC over its four
 * type bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of noise: it does not compress, so a modest size gives a large file. */
function noisyPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Three bytes a pixel and one filter byte in front of each row: 800 pixels make 2401 bytes.
  const stride = width * 3 + 1;
  // The noise lands on the filter bytes too, and a decoder accepts only 0 to 4 there, so the loop
  // below has to overwrite them.
  const rows = crypto.randomBytes(stride * height);
  for (let y = 0; y < height; y++) rows[y * stride] = 0; // each row's filter: none
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IHDR must come first and IEND last, and IDAT must hold a zlib stream, which deflateSync
  // produces.
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Sends the open form and closes the thank-you dialog. */
async function sendAndConfirm(page: Page, withShot: boolean): Promise<void> {
  await page.getByTestId('feedback.submit').click();
  const thanks = page.getByTestId('feedback.done.text');
  await expect(thanks).toBeVisible();
  await expect(page.getByText('已收到你的反馈')).toBeVisible();
  if (withShot) await expect(thanks).toContainText('已附带截图 1 张。');
  await page.getByTestId('feedback.done.ok').click();
  await expect(page.getByTestId('feedback.page')).toHaveCount(0);
}

test('from a tool page the form opens with that screen attached and the report names the page', async ({ page, standin, openSignedIn }) => {
  const seeded = await standin.seedUser({ nickname: '工具用户' });
  await openSignedIn(page, seeded.token, '/stream-tool/article');
  const open = page.getByTestId('feedback.open');
  await expect(open).toBeVisible();
  await open.click();

  await expect(page.getByTestId('feedback.page')).toBeVisible();
  await expect(page.getByTestId('feedback.shot.preview')).toBeVisible();
  await expect(page.getByTestId('feedback.shot.note')).toHaveText('已自动附上「进入反馈页之前」的那一屏');
  await page.getByTestId('feedback.description').fill('点生成后一直转圈');
  await sendAndConfirm(page, true);
  // Closing the form leads back to the page it was opened from.
  await expect(page.getByTestId('feedback.open')).toBeVisible();

  const [report] = await storedReports(standin);
  // The report is expected to name '/tools', not the address the test opened.
  expect(report).toMatchObject({ userId: seeded.user.id, reporter: '工具用户', sourcePage: '/tools' });
  // No category was picked, so the prefix shows the form's default one. The pattern is anchored at
  // both ends, so extra text before or after fails.
  expect(report.description).toMatch(/^\[功能故障\] 点生成后一直转圈\n\n——自动附带的环境信息——\nApp .+ · 页面 \/tools$/);
  expect(report.screenshot).toMatchObject({ name: 'feedback.png', type: 'image/png' });
});

test('a signed-in user attaches a capture of the form, picks a category and sends the report', async ({ page, standin, openSignedIn }) => {
  const seeded = await standin.seedUser({ nickname: '小测' });
  await openSignedIn(page, seeded.token, '/feedback');
  await expect(page.getByTestId('feedback.page')).toBeVisible();
  // Opened directly, the form starts without a screenshot, unlike when it is reached from a tool
  // page.
  await expect(page.getByTestId('feedback.shot.preview')).toHaveCount(0);

  await page.getByTestId('feedback.shot.recapture').click();
  await expect(page.getByTestId('feedback.shot.preview')).toBeVisible();
  await expect(page.getByTestId('feedback.shot.note')).toHaveText('已附带截图（提交前可换一张）');
  await expect(page.getByTestId('feedback.shot.size')).toHaveText(/^\d+KB$/);

  await page.getByTestId('feedback.category.界面异常').click();
  // Three characters, one short of the minimum of four, so submitting shows the hint and the form
  // stays open for the next fill.
  await page.getByTestId('feedback.description').fill('abc');
  await page.getByTestId('feedback.submit').click();
  await expect(page.getByText('请简单描述一下遇到的问题（至少 4 个字）')).toBeVisible();

  // The outer spaces must be gone in the stored report: the pattern below allows one space after
  // the category and none before the line break.
  await page.getByTestId('feedback.description').fill('  按钮和标题重叠了  ');
  await sendAndConfirm(page, true);

  const [report] = await storedReports(standin);
  expect(report).toMatchObject({
    userId: seeded.user.id,
    reporter: '小测',
    sourceSite: 'orvel2-app',
    type: 'bug',
    screenshot: { name: 'feedback.png', type: 'image/png' },
  });
  expect(report.description).toMatch(
    /^\[界面异常\] 按钮和标题重叠了\n\n——自动附带的环境信息——\nApp .+ · chrome [\d.]+ .+ · 屏幕 \d+×\d+@\d\.\dx$/,
  );
  expect(report.screenshot!.bytes).toBeGreaterThan(1000);
});

test('a gallery image is attached and the environment can be left out', async ({ page, standin, openSignedIn }) => {
  const seeded = await standin.seedUser();
  await openSignedIn(page, seeded.token, '/feedback');
  await expect(page.getByTestId('feedback.page')).toBeVisible();

  // Waiting starts before the click and is awaited only afterwards; a wait begun after the click
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('feedback.shot.pick').click();
  // A 1×1 JPEG: the form attaches what the gallery gives.
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
    'base64',
  );
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByTestId('feedback.shot.preview')).toBeVisible();
  await expect(page.getByTestId('feedback.shot.note')).toHaveText('已附带截图（提交前可换一张）');

  // The environment is included by default, so this one click turns it off.
  await page.getByTestId('feedback.env').click();
  await page.getByTestId('feedback.description').fill('希望支持深色模式切换');
  await sendAndConfirm(page, true);

  const [report] = await storedReports(standin);
  // The description is compared as a whole string, so a leftover environment block would fail. The
  // stored name is the form's own, not 'photo.jpg'.
  expect(report).toMatchObject({
    userId: seeded.user.id,
    description: '[功能故障] 希望支持深色模式切换',
    sourcePage: null,
    screenshot: { name: 'feedback.jpg', type: 'image/jpeg' },
  });
});

test('a large gallery PNG is shrunk to a JPEG before it is sent', async ({ page, standin, openSignedIn }) => {
  const seeded = await standin.seedUser();
  await openSignedIn(page, seeded.token, '/feedback');
  const big = noisyPng(800, 800);
  // Guards the test's premise: with a smaller file the shrinking might not be exercised at all.
  expect(big.length).toBeGreaterThan(921_600);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('feedback.shot.pick').click();
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
  // The form still shows the size of the picked file, so the shrinking is not visible until the
  // report is sent.
  await expect(page.getByTestId('feedback.shot.size')).toHaveText(`${Math.round(big.length / 1024)}KB`);
  await page.getByTestId('feedback.description').fill('大图上传看看');
  await sendAndConfirm(page, true);

  const [report] = await storedReports(standin);
  expect(report.screenshot).toMatchObject({ name: 'feedback.jpg', type: 'image/jpeg' });
  expect(report.screenshot!.bytes).toBeLessThan(big.length);
});
