/*
 * Exercises the drive page: upload, folders, rename, download, delete, search, AI questions, image
 * tags and a cancelled upload. The tests start from openDrive, which gives them a new user with an
 * empty drive, so file counts and sizes can be checked as exact values. Files are built in memory
 * and handed to the file chooser, and rows are then found by the name they show. Actions that need
 * an answer go through a shared prompt, and deletions through a confirm dialog.
 */
import fs from 'node:fs';
import { expect, test, type Page, type OpenSignedIn } from './fixtures';

/**
 * The shape Playwright takes for a file given as bytes, with no file on disk.
 */
interface Pick {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const text = (name: string, body: string): Pick => ({ name, mimeType: 'text/plain', buffer: Buffer.from(body) });
// A 2×2 PNG: width and height are all the stand-in's tagger reads.
const png = (name: string): Pick => {
  // The 16 copied bytes fill offsets 0 to 15, so the width goes at 16 and the height at 20, both
  // big-endian. The other bytes stay zero and there is no pixel data.
  const b = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(b);
  b.writeUInt32BE(2, 16);
  b.writeUInt32BE(2, 20);
  return { name, mimeType: 'image/png', buffer: b };
};

/** A fresh user on the drive page, its (empty) listing shown. */
async function openDrive(page: Page, standin: { seedUser: () => Promise<{ token: string }> }, openSignedIn: OpenSignedIn) {
  // The usage line is awaited before returning, so callers can act on a loaded page. The token is
  // returned for tests that also query the server directly.
  const { token } = await standin.seedUser();
  await openSignedIn(page, token, '/drive');
  await expect(page.getByTestId('drive.usage.text')).toHaveText('0 B / 1.00 GB · 0 个文件');
  return token;
}

/** Picks the files in the browser's file chooser opened by the upload button. */
async function upload(page: Page, files: Pick[]) {
  // The wait is created before the click, because the chooser event would otherwise be lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drive.upload').click();
  await (await chooser).setFiles(files);
}

/**
 * The name matches as a substring of the row's text. A test must not use one name that is
 * contained in another, or both rows match; data.bin is not part of data-2.bin, so the rename test
 * can tell them apart.
 */
const fileRow = (page: Page, name: string) => page.getByTestId('drive.file').filter({ hasText: name });
const folderRow = (page: Page, name: string) => page.getByTestId('drive.folder').filter({ hasText: name });

/**
 * Serves folder names, new file names and questions to the AI alike, since they use the same
 * prompt; the prompt must already be open.
 */
async function answerPrompt(page: Page, answer: string) {
  await page.getByTestId('drive.prompt.input').fill(answer);
  await page.getByTestId('drive.prompt.ok').click();
}

/**
 * The menu button is looked up inside the row, but its entries on the whole page, so one menu at a
 * time may be open.
 */
async function rowAction(page: Page, row: ReturnType<Page['getByTestId']>, action: 'download' | 'rename' | 'delete') {
  await row.getByTestId('drive.row.menu').click();
  await page.getByTestId(`drive.row.${action}`).click();
}

test.describe('drive', () => {
  test('uploads through the file chooser, into a folder too, renames and downloads the same bytes', async ({ page, standin, openSignedIn }, info) => {
    await openDrive(page, standin, openSignedIn);
    // The values run 7, 38, 69 and so on, wrapping at 256, so byte values of the full range occur
    // and shifted, cut or re-encoded content would show up in the comparison. 300 × 1024 bytes is
    // what the row shows as 300.0 KB.
    const bytes = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 31 + 7) % 256));
    await upload(page, [text('说明.txt', '第一份说明'), { name: 'data.bin', mimeType: 'application/octet-stream', buffer: bytes }]);
    await expect(page.getByText('已上传 2 个文件')).toBeVisible();
    await expect(fileRow(page, 'data.bin')).toContainText('300.0 KB');
    await expect(fileRow(page, '说明.txt')).toBeVisible();
    await expect(page.getByTestId('drive.usage.text')).toContainText('· 2 个文件');
    await page.screenshot({ path: info.outputPath('listing.png') });

    await page.getByTestId('drive.newFolder').click();
    await answerPrompt(page, '合同');
    await folderRow(page, '合同').click();
    await expect(page.getByTestId('drive.crumb')).toContainText('合同');
    await expect(page.getByText('这里是空的。上传个文件，或新建一个文件夹。')).toBeVisible();
    await upload(page, [text('租约.txt', '租期一年')]);
    await expect(page.getByText('已上传 1 个文件')).toBeVisible();
    await expect(fileRow(page, '租约.txt')).toBeVisible();
    // A listing covers one folder: data.bin stays in the root, and further down 租约.txt is missing
    // from the root.
    await expect(fileRow(page, 'data.bin')).toHaveCount(0);
    await page.getByTestId('drive.crumb.root').click();
    await expect(folderRow(page, '合同')).toBeVisible();
    await expect(page.getByTestId('drive.crumb')).toHaveCount(0);
    await expect(fileRow(page, '租约.txt')).toHaveCount(0);

    await rowAction(page, fileRow(page, 'data.bin'), 'rename');
    // The prompt opens with the current name filled in, and fill replaces it instead of adding to
    // it.
    await expect(page.getByTestId('drive.prompt.input')).toHaveValue('data.bin');
    await answerPrompt(page, 'data-2.bin');
    await expect(fileRow(page, 'data-2.bin')).toBeVisible();
    await expect(fileRow(page, 'data.bin')).toHaveCount(0);

    const download = page.waitForEvent('download');
    await rowAction(page, fileRow(page, 'data-2.bin'), 'download');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('data-2.bin');
    // Comparing the whole content after upload, rename and download shows that the rename left the
    // bytes alone.
    expect(fs.readFileSync((await saved.path()) ?? '').equals(bytes)).toBe(true);
    await expect(page.getByText('已拿到「data-2.bin」：在分享面板里选「保存到文件」就留在手机上了')).toBeVisible();
  });

  test('deletes a file and an emptied folder, refusing the folder while it holds a file', async ({ page, standin, openSignedIn }) => {
    await openDrive(page, standin, openSignedIn);
    await page.getByTestId('drive.newFolder').click();
    await answerPrompt(page, '旧资料');
    await folderRow(page, '旧资料').click();
    await upload(page, [text('旧.txt', '旧内容')]);
    await expect(fileRow(page, '旧.txt')).toBeVisible();
    await page.getByTestId('drive.crumb.root').click();

    // The folder still holds 旧.txt, so the server answers 409 even after the dialog is confirmed,
    // and the row must stay.
    await rowAction(page, folderRow(page, '旧资料'), 'delete');
    await expect(page.getByText('文件夹必须为空才能删。确定？')).toBeVisible();
    await page.getByTestId('dialog.confirm').click();
    await expect(page.getByText('ApiException(409): 文件夹里还有内容，清空后才能删除')).toBeVisible();
    await expect(folderRow(page, '旧资料')).toBeVisible();

    // The file goes first and the folder second; the usage line returning to 0 files marks the
    // point where the folder can be deleted.
    await folderRow(page, '旧资料').click();
    await rowAction(page, fileRow(page, '旧.txt'), 'delete');
    await expect(page.getByText('删除后不可恢复，确定？')).toBeVisible();
    await page.getByTestId('dialog.confirm').click();
    await expect(fileRow(page, '旧.txt')).toHaveCount(0);
    await expect(page.getByTestId('drive.usage.text')).toHaveText('0 B / 1.00 GB · 0 个文件');
    await page.getByTestId('drive.crumb.root').click();
    await rowAction(page, folderRow(page, '旧资料'), 'delete');
    await page.getByTestId('dialog.confirm').click();
    await expect(page.getByText('这里是空的。上传个文件，或新建一个文件夹。')).toBeVisible();
  });

  test('searches file names, and clearing the field brings the folder back', async ({ page, standin, openSignedIn }) => {
    await openDrive(page, standin, openSignedIn);
    await page.getByTestId('drive.newFolder').click();
    await answerPrompt(page, '项目');
    await upload(page, [text('季度报告.txt', '一'), text('会议记录.txt', '二')]);
    await expect(fileRow(page, '会议记录.txt')).toBeVisible();

    await page.getByTestId('drive.search').fill('报告');
    await page.getByTestId('drive.search').press('Enter');
    // Waiting for the file that does not match to vanish proves that the search took effect;
    // 季度报告.txt was already visible before it.
    await expect(fileRow(page, '会议记录.txt')).toHaveCount(0);
    await expect(fileRow(page, '季度报告.txt')).toBeVisible();
    await expect(folderRow(page, '项目')).toHaveCount(0);

    // No Enter is pressed here: emptying the field is enough to bring the listing back, folders
    // included.
    await page.getByTestId('drive.search').fill('');
    await expect(fileRow(page, '会议记录.txt')).toBeVisible();
    await expect(folderRow(page, '项目')).toBeVisible();
  });

  test('asks about a file, and the AI search opens a question about its hit', async ({ page, standin, openSignedIn }) => {
    await openDrive(page, standin, openSignedIn);
    await upload(page, [text('周报.txt', '本周预算审批已经通过，下周开始采购。'), text('租房合同.txt', '甲方乙方约定租期一年')]);
    await expect(fileRow(page, '租房合同.txt')).toBeVisible();

    await fileRow(page, '周报.txt').click();
    await expect(page.getByText('问 AI')).toBeVisible();
    await expect(page.getByTestId('drive.prompt.input')).toHaveAttribute('placeholder', '关于《周报.txt》你想问什么？（每次 5 积分）');
    await answerPrompt(page, '预算批了吗');
    const sheet = page.getByTestId('drive.sheet');
    await expect(sheet).toContainText('AI 回答 · 周报.txt');
    // The answer quotes the start of the uploaded text, which ties it to this file's content.
    await expect(page.getByTestId('drive.sheet.text')).toContainText('开头写的是：本周预算审批已经通过');
    // The sheet must be gone before the next button is used, as its scrim lies over the page.
    await page.getByTestId('app.sheet.scrim').click();
    await expect(sheet).toHaveCount(0);

    await page.getByTestId('drive.aiSearch').click();
    await expect(page.getByTestId('drive.prompt.input')).toHaveAttribute('placeholder', '用一句话说你想找什么（2 积分）');
    await answerPrompt(page, '合同');
    const hits = page.getByTestId('drive.hits');
    await expect(hits).toContainText('智能找 · 按意思匹配');
    // 合同 occurs in 租房合同.txt but not in 周报.txt, so one hit is expected.
    await expect(hits.getByTestId('drive.hit')).toHaveCount(1);
    await expect(hits.getByTestId('drive.hit')).toContainText('文件名里有「合同」');
    await hits.getByTestId('drive.hit').click();
    await expect(hits).toHaveCount(0);
    // Tapping a hit leads to the same question prompt as tapping the file's row, now naming the
    // file found.
    await expect(page.getByTestId('drive.prompt.input')).toHaveAttribute('placeholder', '关于《租房合同.txt》你想问什么？（每次 5 积分）');
  });

  test('tags the images of the folder with the album tool', async ({ page, standin, openSignedIn }) => {
    await openDrive(page, standin, openSignedIn);
    await upload(page, [png('猫.png'), png('风景.png'), text('清单.txt', '不是图片')]);
    await expect(fileRow(page, '清单.txt')).toBeVisible();

    await page.getByTestId('drive.aiMenu').click();
    await page.getByTestId('drive.ai.album').click();
    // Of the three files two are images, so the dialog counts 2 and leaves the text file out.
    await expect(page.getByText('会给 2 张图打标签（扣 3 积分）。图片会发给模型处理，继续？')).toBeVisible();
    await page.getByTestId('dialog.confirm').click();
    await expect(page.getByText('已整理 2 张')).toBeVisible();
    // Equal sides of 2 and 2 give the tag 方图, and the last tag repeats the file name without its
    // extension.
    await expect(fileRow(page, '猫.png')).toContainText('PNG 图片 · 方图 · 小图 · 猫');
    await expect(fileRow(page, '风景.png')).toContainText('PNG 图片 · 方图 · 小图 · 风景');
    await expect(fileRow(page, '清单.txt')).toContainText('B');
  });

  test('a cancelled upload says so and stores nothing', async ({ page, standin, openSignedIn }) => {
    const token = await openDrive(page, standin, openSignedIn);
    // The stand-in holds the upload at its door, so it is still being sent when it is cancelled.
    await standin.fault({ pathPrefix: '/api/drive/files', delayMs: 2_000, times: 1 });
    // 4 × 1024² bytes make the 4.0 MB of the progress line. The delay has to be set before this
    // upload, and it applies to one request.
    await upload(page, [{ name: '半途.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4 * 1024 ** 2, 9) }]);
    await expect(page.getByTestId('drive.upload.progress')).toHaveText('0 B / 4.0 MB');
    await page.getByTestId('drive.upload.cancel').click();
    await expect(page.getByText('已取消')).toBeVisible();
    await expect(page.getByTestId('drive.upload.cancel')).toHaveCount(0);
    await expect(page.getByTestId('drive.busy')).toHaveCount(0);
    await expect(page.getByText('这里是空的。上传个文件，或新建一个文件夹。')).toBeVisible();
    // Asks the server itself, since an empty listing alone would not prove that no bytes were
    // counted.
    expect(await standin.call('GET', '/api/drive/usage', undefined, token)).toMatchObject({ usedBytes: 0, fileCount: 0 });
  });

  test('opens the locker hub from the app bar', async ({ page, standin, openSignedIn }) => {
    await openDrive(page, standin, openSignedIn);
    await page.getByLabel('匿名柜（阅后即焚）').click();
    await expect(page).toHaveURL(/\/vault$/);
    await expect(page.getByTestId('vault.page')).toBeVisible();
  });
});
