/*
 * Tests the drive routes by sending requests to a test server and comparing the replies with the
 * database rows and the files on disk. One server with small limits serves nearly the whole suite,
 * and the tests sign in users of their own. Stored files pile up between tests, so the checks
 * compare with a count taken at the start of the test. The upload that is cut off needs a real
 * socket and therefore a server of its own. The final test resets the shared server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { DRIVE_PRICES, QUOTA_PACK_PRICE } from './routes.ts';

type Json = Record<string, unknown>;
interface Rec {
  id: number;
  name: string;
  size: number;
  mime: string;
  auto_tags: string[];
}

/** A multipart body built the way a browser builds it: the file part first, then the fields. */
async function form(file: { bytes: Buffer; name: string; type?: string } | null, fields: Record<string, string> = {}) {
  // The Request is used as an encoder and is not sent. It picks the multipart boundary, so the
  // payload is readable only together with the content type returned beside it.
  const f = new FormData();
  if (file) f.append('file', new Blob([new Uint8Array(file.bytes)], file.type ? { type: file.type } : {}), file.name);
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  const req = new Request('http://local/', { method: 'POST', body: f });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

/**
 * Just the start of a PNG: the 8-byte signature, the IHDR length and name, then width at offset 16
 * and height at 20. The rest of the 64 bytes is zero, so it is enough for reading dimensions but
 * cannot be decoded as a picture.
 */
const PNG = (w: number, h: number) => {
  const b = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(b);
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
};

describe('drive', () => {
  let s: TestServer;
  before(async () => {
    // Small limits keep the boundary cases cheap: two full files of 4096 bytes fit into the quota
    // of 10,000, a third does not.
    s = await startTestServer({ driveFileLimitBytes: 4096, driveQuotaBytes: 10_000 });
  });
  after(() => s.close());

  const driveDir = () => path.join(s.dir, 'drive');
  // The folder may not exist before anything is uploaded, which counts as empty.
  const stored = () => (fs.existsSync(driveDir()) ? fs.readdirSync(driveDir()) : []);
  const credits = (id: number) => (s.db.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;
  // Counts ledger rows, to show that a charge was booked and not just that the balance moved.
  const ledger = (id: number) => (s.db.prepare('SELECT COUNT(*) AS n FROM credit_ledger WHERE user_id = ?').get(id) as { n: number }).n;

  const call = (cookie: string, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    s.app.inject({ method, url, payload, headers: { cookie } });
  const upload = async (cookie: string, bytes: Buffer, name: string, type?: string, folderId?: number) => {
    // Without a folderId the field is left out entirely, which places the file at the top level.
    const { payload, contentType } = await form({ bytes, name, type }, folderId === undefined ? {} : { folderId: String(folderId) });
    return s.app.inject({ method: 'POST', url: '/api/drive/files', payload, headers: { cookie, 'content-type': contentType } });
  };
  const uploaded = async (cookie: string, bytes: Buffer, name: string, type?: string, folderId?: number): Promise<Rec> => {
    const res = await upload(cookie, bytes, name, type, folderId);
    // The body serves as the failure message, so a setup upload that fails explains itself.
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as Rec;
  };
  const list = async (cookie: string, folderId?: number) =>
    (await call(cookie, 'GET', `/api/drive/list${folderId === undefined ? '' : `?folderId=${folderId}`}`)).json() as {
      folderId: number | null;
      folders: { id: number; name: string }[];
      files: Rec[];
    };

  it('keeps files and folders per user: upload, list, rename, download, delete', async () => {
    const u = await s.signedInUser();
    const before = stored().length;
    const folder = (await call(u.cookie, 'POST', '/api/drive/folders', { name: '  合同/2026  ' })).json() as { id: number; name: string };
    // The name is cut to what follows the slash and the outer spaces are trimmed.
    assert.equal(folder.name, '2026');
    const top = await uploaded(u.cookie, Buffer.from('第一份'), '../../etc/说明<1>.txt', 'text/plain');
    // The directory parts and the angle brackets are gone, while the Chinese characters and the
    // extension remain.
    assert.equal(top.name, '说明1.txt');
    // Bytes 0 and 255 are not valid text, so any conversion to a string on the way would show in
    // the download. No type is given, which leads to the generic one checked next.
    const inner = await uploaded(u.cookie, Buffer.from([0, 1, 2, 255]), 'a.bin', undefined, folder.id);
    assert.equal(inner.mime, 'application/octet-stream');
    assert.equal(stored().length, before + 2);
    // The user's name is only in the database; the bytes sit under a random name.
    assert.ok(stored().every((n) => /^[0-9a-f]{32}$/.test(n)));

    const root = await list(u.cookie);
    // A listing covers one level: a.bin sits in the folder and must not appear at the top.
    assert.deepEqual([root.folderId, root.folders.map((f) => f.name), root.files.map((f) => f.id)], [null, ['2026'], [top.id]]);
    const sub = await list(u.cookie, folder.id);
    assert.deepEqual([sub.folderId, sub.files.map((f) => f.id)], [folder.id, [inner.id]]);

    const down = await call(u.cookie, 'GET', `/api/drive/files/${inner.id}/download`);
    assert.equal(down.statusCode, 200);
    assert.deepEqual(down.rawPayload, Buffer.from([0, 1, 2, 255]));
    assert.equal(down.headers['content-length'], '4');
    assert.match(String(down.headers['content-disposition']), /^attachment; filename="a\.bin"/);
    assert.equal(down.headers['x-content-type-options'], 'nosniff');
    // With compression the body sent would no longer match the content length of 4 checked above.
    assert.notEqual(down.headers['content-encoding'], 'gzip');

    assert.equal((await call(u.cookie, 'PATCH', `/api/drive/files/${top.id}`, { name: '新名.txt' })).statusCode, 200);
    assert.deepEqual(((await call(u.cookie, 'GET', '/api/drive/search?q=新名')).json() as { files: Rec[] }).files.map((f) => f.id), [top.id]);
    // LIKE's wildcards are searched as they are.
    assert.deepEqual(((await call(u.cookie, 'GET', '/api/drive/search?q=%25')).json() as { files: Rec[] }).files, []);

    // A folder with content is refused with 409. The same request succeeds below once the file
    // inside is deleted.
    const refused = await call(u.cookie, 'DELETE', `/api/drive/folders/${folder.id}`);
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().error, '文件夹里还有内容，清空后才能删除');
    assert.equal((await call(u.cookie, 'DELETE', `/api/drive/files/${inner.id}`)).statusCode, 200);
    assert.equal(stored().length, before + 1);
    assert.equal((await call(u.cookie, 'DELETE', `/api/drive/folders/${folder.id}`)).statusCode, 200);
    const usage = (await call(u.cookie, 'GET', '/api/drive/usage')).json();
    // Usage counts bytes, not characters: three Chinese characters in UTF-8 make 9 bytes. The
    // deleted a.bin no longer counts.
    assert.deepEqual(usage, { usedBytes: Buffer.byteLength('第一份'), quotaBytes: 10_000, fileCount: 1 });
  });

  it('never lets an uploaded page render on this origin', async () => {
    const u = await s.signedInUser();
    const page = await uploaded(u.cookie, Buffer.from('<script>alert(1)</script>'), 'x.html', 'text/html');
    const down = await call(u.cookie, 'GET', `/api/drive/files/${page.id}/download`);
    // The claimed text/html must not come back as the type. The sandbox policy and the attachment
    // disposition are checked as further barriers.
    assert.equal(down.headers['content-type'], 'application/octet-stream');
    assert.match(String(down.headers['content-security-policy']), /sandbox/);
    assert.match(String(down.headers['content-disposition']), /^attachment/);
  });

  it('refuses uploads past the file limit or the quota with their own texts and keeps no partial file', async () => {
    const u = await s.signedInUser();
    const before = stored().length;
    // One byte over the limit of 4096; the loop below shows that exactly 4096 is accepted.
    const big = await upload(u.cookie, Buffer.alloc(4097, 1), 'big.bin');
    assert.deepEqual([big.statusCode, big.json().error], [413, '单个文件不能超过 4 KB']);
    for (let i = 0; i < 2; i++) await uploaded(u.cookie, Buffer.alloc(4096, 2), `f${i}.bin`);
    // 8192 of 10000 used: the next 4 KB file does not fit.
    const full = await upload(u.cookie, Buffer.alloc(4000, 3), 'f3.bin');
    // 4000 bytes pass the file limit, but 8192 + 4000 = 12,192 exceeds 10,000, so the quota's text
    // must appear and not the file limit's.
    assert.deepEqual([full.statusCode, full.json().error], [413, '网盘空间不够了，删掉一些文件或扩容后再传']);
    assert.equal(stored().length, before + 2);
    // Well-formed multipart with a field but no file part, which must give 400.
    const empty = await form(null, { folderId: '1' });
    const noFile = await s.app.inject({ method: 'POST', url: '/api/drive/files', payload: empty.payload, headers: { cookie: u.cookie, 'content-type': empty.contentType } });
    assert.equal(noFile.statusCode, 400);
  });

  it('has removed the partial file of every refused upload by the time the refusal arrives, also on a slow disk', async (t) => {
    const u = await s.signedInUser();
    const before = stored().length;
    // A disk slow to open files: the refusal can come before the partial file exists.
    const open = fs.open;
    // Delays each open by 20 ms through the original function saved above; calling fs.open here
    // would recurse into the mock. The test context restores the original when the test ends.
    t.mock.method(fs, 'open', (...args: Parameters<typeof fs.open>) => void setTimeout(() => (open as (...a: unknown[]) => void)(...args), 20));
    // Refused on the first chunk, on a later one, and by the quota: each reply finds the folder as it was.
    const sizes = [4097, 64 * 1024, 4097 + 4096];
    for (let i = 0; i < 12; i++) {
      const res = await upload(u.cookie, Buffer.alloc(sizes[i % sizes.length], 5), `over${i}.bin`);
      assert.equal(res.statusCode, 413);
      // Checked right after the reply without polling, so cleanup that finishes later than the
      // refusal fails here.
      assert.equal(stored().length, before, `after refusal ${i}`);
    }
  });

  it('removes the partial file of an upload cut off mid-way', async () => {
    // The 10 MiB limit leaves room for the announced 5 MiB, so the upload ends by the lost
    // connection and not by a size refusal.
    const t = await startTestServer({ driveFileLimitBytes: 10 * 1024 ** 2 });
    try {
      // Injected requests have no connection to cut, so this server listens on a free port chosen
      // by the system.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const u = await t.signedInUser();
      const { port } = t.app.server.address() as net.AddressInfo;
      const dir = path.join(t.dir, 'drive');
      const files = () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
      const boundary = 'cutcutcut';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const socket = net.connect(port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Announces 5 MiB, but only the part header and 256 KiB follow. The server is left waiting
      // for more when the socket closes.
      socket.write(
        `POST /api/drive/files HTTP/1.1\r\nHost: x\r\nCookie: ${u.cookie}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${5 * 1024 ** 2}\r\n\r\n${head}`,
      );
      socket.write(Buffer.alloc(256 * 1024, 7));
      // Waits until bytes are on disk. Cutting earlier could let the test pass without a partial
      // file having existed.
      await waitFor(() => files().length === 1 && fs.statSync(path.join(dir, files()[0])).size > 0);
      socket.destroy();
      await waitFor(() => files().length === 0);
      // The aborted upload must leave no database row either.
      assert.equal((t.db.prepare('SELECT COUNT(*) AS n FROM drive_files').get() as { n: number }).n, 0);
    } finally {
      await t.close();
    }
  });

  it('gives 404 and charges nothing for another user’s ids on every route', async () => {
    const owner = await s.signedInUser();
    // With 50 credits the user could pay, so an unchanged balance is not merely the result of
    // having no money.
    const other = await s.signedInUser({ credits: 50 });
    const folder = (await call(owner.cookie, 'POST', '/api/drive/folders', { name: '私人' })).json() as { id: number };
    const file = await uploaded(owner.cookie, Buffer.from('机密'), 'secret.txt', 'text/plain', folder.id);
    const mine = await uploaded(other.cookie, Buffer.from('我的'), 'mine.txt', 'text/plain');
    // Several cases mix the caller's own file with the foreign one: a single foreign id must
    // refuse the whole batch. The last case shows that an id which is not a number gets the same
    // 404.
    const cases: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, object?][] = [
      ['list', 'GET', `/api/drive/list?folderId=${folder.id}`],
      ['new folder', 'POST', '/api/drive/folders', { name: 'x', parentId: folder.id }],
      ['rename folder', 'PATCH', `/api/drive/folders/${folder.id}`, { name: 'x' }],
      ['delete folder', 'DELETE', `/api/drive/folders/${folder.id}`],
      ['rename file', 'PATCH', `/api/drive/files/${file.id}`, { name: 'x' }],
      ['delete file', 'DELETE', `/api/drive/files/${file.id}`],
      ['download', 'GET', `/api/drive/files/${file.id}/download`],
      ['summary', 'POST', '/api/drive/ai/summary', { fileId: file.id, question: '写了什么' }],
      ['album', 'POST', '/api/drive/ai/album', { fileIds: [mine.id, file.id] }],
      ['invoice', 'POST', '/api/drive/ai/invoice-rename', { fileIds: [mine.id, file.id] }],
      ['photo', 'POST', '/api/drive/ai/photo-organize', { fileIds: [file.id], groupByMonth: true }],
      ['compare', 'POST', '/api/drive/ai/receipt-compare', { fileIds: [mine.id, file.id] }],
      ['bad id', 'POST', '/api/drive/ai/summary', { fileId: 'x', question: 'q' }],
    ];
    for (const [label, method, url, body] of cases) {
      const res = await call(other.cookie, method, url, body);
      assert.equal(res.statusCode, 404, `${label}: ${res.body}`);
    }
    // Upload is tested apart from the table because it needs a multipart body. The folder field
    // follows the file, so the server receives the bytes before it learns of the foreign folder.
    const { payload, contentType } = await form({ bytes: Buffer.from('x'), name: 'x.txt' }, { folderId: String(folder.id) });
    const into = await s.app.inject({ method: 'POST', url: '/api/drive/files', payload, headers: { cookie: other.cookie, 'content-type': contentType } });
    assert.equal(into.statusCode, 404);
    assert.equal(credits(other.id), 50);
    // A refused call must not use up the free trial either.
    assert.equal((s.db.prepare('SELECT COUNT(*) AS n FROM credit_free_uses WHERE user_id = ?').get(other.id) as { n: number }).n, 0);
    assert.equal((await list(owner.cookie, folder.id)).files[0].name, 'secret.txt');
  });

  it('runs the AI tools on the real files at their prices, the first use of each free', async () => {
    const u = await s.signedInUser({ credits: 100 });
    // The kind, seller and amount in this text are what the rename and comparison checks below
    // look for.
    const invoice = await uploaded(u.cookie, Buffer.from('增值税普通发票\n销售方：云杉科技\n价税合计 ¥1,280.50'), 'scan1.txt', 'text/plain');
    const note = await uploaded(u.cookie, Buffer.from('上个月的合同草稿，付款方式待定'), 'draft.md', 'text/markdown');
    // The date 20250314 in the name is what the photo grouping below turns into a folder and a new
    // name.
    const wide = await uploaded(u.cookie, PNG(40, 20), 'IMG_20250314_101010.png', 'image/png');
    const tall = await uploaded(u.cookie, PNG(20, 40), '截图.png', 'image/png');

    const ask = async () => (await call(u.cookie, 'POST', '/api/drive/ai/summary', { fileId: note.id, question: '合同付款' })).json() as Json;
    const first = await ask();
    assert.deepEqual([first.creditsSpent, first.isFreeTrial], [0, true]);
    assert.match(String(first.answer), /《draft\.md》共 15 字。开头写的是：上个月的合同草稿/);
    // The same question again gives an identical answer; just the price and the trial flag change.
    assert.deepEqual(await ask(), { ...first, creditsSpent: DRIVE_PRICES.summary, isFreeTrial: false });
    assert.match(String(((await call(u.cookie, 'POST', '/api/drive/ai/summary', { fileId: wide.id, question: '是什么' })).json() as Json).answer), /image\/png 文件，大小 64 B/);

    const hits = ((await call(u.cookie, 'POST', '/api/drive/ai/search', { q: '上个月的合同' })).json() as { files: { id: number; reason: string }[] }).files;
    assert.deepEqual(hits.map((h) => h.id), [note.id]);
    assert.match(hits[0].reason, /内容里提到「上个月」/);

    const album = (await call(u.cookie, 'POST', '/api/drive/ai/album', { fileIds: [wide.id, tall.id, invoice.id] })).json() as { results: { id: number }[] };
    // The invoice is a text file, so the album leaves it out without failing the request.
    assert.deepEqual(album.results.map((r) => r.id), [wide.id, tall.id]);
    const tagged = (await list(u.cookie)).files;
    assert.deepEqual(tagged.find((f) => f.id === wide.id)?.auto_tags, ['PNG 图片', '横图', '小图']);
    // Orientation follows the header's width and height: 20 by 40 is upright. The extra last tag
    // appears on the file whose name contains that word.
    assert.deepEqual(tagged.find((f) => f.id === tall.id)?.auto_tags, ['PNG 图片', '竖图', '小图', '截图']);
    // Tags are searched too.
    assert.deepEqual(((await call(u.cookie, 'POST', '/api/drive/ai/search', { q: '竖图' })).json() as { files: { id: number }[] }).files.map((h) => h.id), [tall.id]);

    const renamed = (await call(u.cookie, 'POST', '/api/drive/ai/invoice-rename', { fileIds: [invoice.id, note.id] })).json() as { renamed: { to: string }[] };
    // The draft is no invoice and is skipped. In the new name the amount loses its currency sign
    // and thousands comma, and the extension stays.
    assert.deepEqual(renamed.renamed.map((r) => r.to), ['增值税普通发票-云杉科技-1280.50.txt']);

    const table = String(((await call(u.cookie, 'POST', '/api/drive/ai/receipt-compare', { fileIds: [invoice.id, note.id] })).json() as Json).table);
    assert.equal(table.split('\n').length, 4);
    assert.match(table, /1280\.50/);

    const organized = (await call(u.cookie, 'POST', '/api/drive/ai/photo-organize', { fileIds: [wide.id, tall.id], groupByMonth: true })).json() as Json;
    assert.equal(organized.processed, 2);
    const top = await list(u.cookie);
    const march = top.folders.find((f) => f.name === '2025-03');
    assert.ok(march, JSON.stringify(top.folders));
    // Folder and file name both derive from the 20250314 in the original name, with a running
    // number at the end.
    assert.deepEqual((await list(u.cookie, march.id)).files.map((f) => f.name), ['2025-03-14_001.png']);
    // The screenshot has no date in its name, yet it leaves the top level as well.
    assert.ok(!top.files.some((f) => f.id === wide.id || f.id === tall.id));

    // Each tool once free; then the question (5) and the searches (2) once paid.
    assert.equal(credits(u.id), 100 - DRIVE_PRICES.summary * 2 - DRIVE_PRICES.search);
  });

  it('lets parallel paid calls neither overdraw nor share a free use', async () => {
    const u = await s.signedInUser({ credits: 12 });
    const f = await uploaded(u.cookie, Buffer.from('内容'), 'a.txt', 'text/plain');
    const ask = () => call(u.cookie, 'POST', '/api/drive/ai/summary', { fileId: f.id, question: '写了什么' });
    const answers = await Promise.all(Array.from({ length: 5 }, ask));
    // Sorted because it is not fixed which of the parallel calls wins.
    const codes = answers.map((r) => r.statusCode).sort();
    // One free, two paid (10 of 12), two refused.
    assert.deepEqual(codes, [200, 200, 200, 402, 402]);
    assert.equal(answers.filter((r) => r.statusCode === 200 && r.json().isFreeTrial === true).length, 1);
    assert.equal(credits(u.id), 2);
    // Three calls succeeded but two rows exist: a free use writes no ledger row.
    assert.equal(ledger(u.id), 2);
  });

  it('sells quota packs at 1000 credits and refuses when short', async () => {
    const rich = await s.signedInUser({ credits: 1500 });
    const bought = await call(rich.cookie, 'POST', '/api/drive/quota/purchase', { packs: 1 });
    assert.equal(bought.statusCode, 200, bought.body);
    assert.equal(credits(rich.id), 1500 - QUOTA_PACK_PRICE);
    // The pack adds 1 GiB on top of the configured base quota.
    assert.equal(((await call(rich.cookie, 'GET', '/api/drive/usage')).json() as Json).quotaBytes, 10_000 + 1024 ** 3);
    const again = await call(rich.cookie, 'POST', '/api/drive/quota/purchase', { packs: 1 });
    assert.equal(again.statusCode, 402);
    // 1500 - 1000 leaves 500, too little for a second pack, and the refusal must not touch it.
    assert.equal(credits(rich.id), 500);
  });

  it('sells parallel quota purchases only as far as the balance goes, each pack with its one charge', async () => {
    // 2500 credits pay for two packs and leave 500, so three of the five parallel purchases must
    // fail.
    const u = await s.signedInUser({ credits: QUOTA_PACK_PRICE * 2 + 500 });
    const buys = await Promise.all(Array.from({ length: 5 }, () => call(u.cookie, 'POST', '/api/drive/quota/purchase', { packs: 1 })));
    assert.deepEqual(buys.map((r) => r.statusCode).sort(), [200, 200, 402, 402, 402]);
    assert.equal(credits(u.id), 500);
    assert.equal(ledger(u.id), 2);
    const packs = s.db.prepare('SELECT COUNT(*) AS n FROM drive_quota_packs WHERE user_id = ?').get(u.id) as { n: number };
    // Pack rows are compared with the two ledger rows above, so a pack without a charge, or a
    // charge without a pack, would show.
    assert.equal(packs.n, 2);
    assert.equal(((await call(u.cookie, 'GET', '/api/drive/usage')).json() as Json).quotaBytes, 10_000 + 2 * 1024 ** 3);
  });

  it('drops every stored file at a test reset', async () => {
    const u = await s.signedInUser();
    await uploaded(u.cookie, Buffer.from('x'), 'x.txt');
    assert.ok(stored().length > 0);
    assert.equal((await s.app.inject({ method: 'POST', url: '/__test__/reset' })).statusCode, 200);
    // Compared with an empty list and not a baseline, since files left by the earlier tests must
    // go too.
    assert.deepEqual(stored(), []);
  });
});

/** Polls until the condition holds (at most 5 s). */
async function waitFor(cond: () => boolean): Promise<void> {
  const until = Date.now() + 5000;
  while (!cond()) {
    // Throwing makes the test fail with a message instead of polling forever. A condition that
    // already holds returns without any delay.
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
