/*
 * Drives the netcove routes through in-process requests to one test server that all the cases
 * share. Before each case the client address changes and the clock returns to a fixed instant, so
 * request limits and time jumps do not leak into the next one. Time then stands still until a case
 * moves `t`. Rows and files do carry over between cases, so a case makes the deposits it needs and
 * checks those by id.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { newAccessCode, newNoteId } from './deposits.ts';
import { LOOKUPS_PER_MINUTE, netcoveClock, WRONG_TRIES_MAX } from './routes.ts';

/**
 * Compared byte for byte after a download. Sent as application/octet-stream it must come back as
 * image/png, while SVG text declared as image/png is refused, so the content decides the type.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const ID = /^[A-Za-z0-9]{16}$/;
/**
 * Codes are issued in upper case only, though retrieval also accepts them in lower case.
 */
const CODE = /^[A-Z0-9]{6}$/;

/**
 * A string becomes a plain form field; an object becomes a file part with its own name and
 * declared type.
 */
type Part = string | { bytes: Buffer; name: string; type: string };

/** A multipart body built the way a browser builds it. */
async function multipart(parts: Record<string, Part>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(parts)) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, new Blob([new Uint8Array(v.bytes)], { type: v.type }), v.name);
  }
  // Never sent anywhere: constructing the request is what encodes the form, so the address does
  // not matter.
  const req = new Request('http://local/', { method: 'POST', body: form });
  // Body and header must come from the same request, because the header carries the boundary that
  // separates the parts.
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

describe('locker service', () => {
  let s: TestServer;
  let ip = 0;
  let from = '';
  let t = 0;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());
  beforeEach(() => {
    // Look-ups are limited per client address, and the last case uses up a whole allowance, so
    // each case gets an address of its own.
    ip += 1;
    from = `10.9.0.${ip}`;
    t = Date.UTC(2026, 0, 10, 8, 0, 0);
    // The closure reads `t` on every call, so a plain `t += ...` in a case moves the server's time
    // at once.
    netcoveClock.now = () => t;
  });
  afterEach(() => {
    // The clock object is shared by the whole module, so the real time is put back after each
    // case.
    netcoveClock.now = () => Date.now();
  });

  // Every call signs in again; the ownership case relies on two calls giving two different users.
  const user = async () => (await s.signedInUser()).cookie;
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, cookie?: string) =>
    s.app.inject({ method, url, payload, headers: cookie ? { cookie } : {}, remoteAddress: from });
  // Fields in `body` override the defaults. The status is checked here, so a failed setup shows up
  // at once instead of as a puzzling later failure.
  const deposit = async (cookie: string, body: Record<string, unknown> = {}) => {
    const res = await call('POST', '/api/netcove/notes', {
      title: '交接',
      content: '门禁 2046',
      expiry: '1w',
      generateAccessCode: false,
      burnAfterReading: false,
      ...body,
    }, cookie);
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as { id: string; accessCode: string | null; attachmentUrl: string | null };
  };
  // Returns the raw response without checking it, since some cases expect the form to be refused.
  const depositForm = async (cookie: string, parts: Record<string, Part>) => {
    const { payload, contentType } = await multipart(parts);
    return s.app.inject({ method: 'POST', url: '/api/netcove/notes', payload, headers: { cookie, 'content-type': contentType }, remoteAddress: from });
  };
  const retrieve = (id: string, body: object = {}) => call('POST', `/api/netcove/notes/${id}/retrieve`, body);
  const meta = (id: string) => call('GET', `/api/netcove/notes/${id}`);

  it('draws ids and codes from their alphabets without repeats', async () => {
    const ids = new Set(Array.from({ length: 20_000 }, newNoteId));
    const codes = Array.from({ length: 2_000 }, newAccessCode);
    assert.equal(ids.size, 20_000);
    assert.ok([...ids].every((id) => ID.test(id)));
    assert.ok(codes.every((c) => CODE.test(c)));
    // Codes may repeat by chance, unlike the far longer ids. There are 36^6, about 2.2 billion,
    // and 2,000 draws make about 2 million pairs, so even one repeat is expected in fewer than one
    // run in a thousand.
    assert.ok(new Set(codes).size > 1_990);
    const cookie = await user();
    const made = [];
    for (let i = 0; i < 20; i += 1) made.push(await deposit(cookie, { generateAccessCode: true }));
    assert.equal(new Set(made.map((m) => m.id)).size, 20);
    assert.ok(made.every((m) => ID.test(m.id) && CODE.test(m.accessCode ?? '')));
  });

  it('tells metadata without the content or the image address, with a UTC timestamp', async () => {
    const cookie = await user();
    const res = await depositForm(cookie, {
      title: '带图', content: '秘密正文', expiry: '1d', password: '', generateAccessCode: '1',
      screenshot: { bytes: PNG, name: 'shot.png', type: 'image/png' },
    });
    assert.equal(res.statusCode, 200, res.body);
    const { id, attachmentUrl } = res.json();
    const m = (await meta(id)).json();
    // A strict deep comparison, so an additional field in the reply would fail too. The timestamp
    // is the instant set before each case, and the empty form password counts as none.
    assert.deepEqual(m, {
      id, title: '带图', expiry: '1d', timestamp: '2026-01-10T08:00:00.000Z',
      hasAccessCode: true, hasPassword: false, burnAfterReading: false, hasAttachment: true,
    });
    assert.ok(!JSON.stringify(m).includes('秘密正文') && !JSON.stringify(m).includes(attachmentUrl));
  });

  it('asks for a missing code or password with a flag, and refuses a wrong one without', async () => {
    const cookie = await user();
    const { id, accessCode } = await deposit(cookie, { generateAccessCode: true, password: ' pw 1 ' });
    // Run in order against one deposit. The code is trimmed and matched in any letter case, while
    // the password's spaces count, so 'pw 1' fails against ' pw 1 '. Four refusals come before the
    // success, which stays under the limit of five wrong tries.
    const cases: [object, number, Record<string, unknown>][] = [
      [{}, 403, { requiresAccessCode: true }],
      [{ accessCode: accessCode!.toLowerCase() }, 403, { requiresPassword: true }],
      [{ accessCode: 'ZZZZZZ', password: ' pw 1 ' }, 403, { error: '提取码不正确' }],
      [{ accessCode, password: 'pw 1' }, 403, { error: '密码不正确' }],
      [{ accessCode: ` ${accessCode!.toLowerCase()} `, password: ' pw 1 ' }, 200, { content: '门禁 2046', message: '' }],
    ];
    for (const [body, status, expected] of cases) {
      const res = await retrieve(id, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      const reply = res.json();
      for (const [k, v] of Object.entries(expected)) assert.equal(reply[k], v);
      // The flags mean "ask for this", so a wrong value must not raise one. The first case also
      // shows that a missing code is asked for before the missing password.
      if (status === 403 && !('requiresAccessCode' in expected)) assert.equal(reply.requiresAccessCode, undefined);
      if (status === 403 && !('requiresPassword' in expected)) assert.equal(reply.requiresPassword, undefined);
    }
  });

  it('locks a deposit for 15 minutes after five wrong tries, parallel ones included', async () => {
    const cookie = await user();
    const { id, accessCode } = await deposit(cookie, { generateAccessCode: true });
    // Eight tries at once: exactly five may be answered as wrong, and the other three must already
    // meet the lock. A count that parallel requests could slip past would give more than five.
    const wrong = await Promise.all(Array.from({ length: 8 }, () => retrieve(id, { accessCode: 'AAAAAA' })));
    const statuses = wrong.map((r) => r.statusCode).sort();
    assert.equal(statuses.filter((c) => c === 403).length, WRONG_TRIES_MAX);
    assert.ok(statuses.filter((c) => c !== 403).every((c) => c === 429));
    // While the lock holds, even the right code is refused.
    assert.equal((await retrieve(id, { accessCode })).statusCode, 429);
    // One millisecond beyond the lock, so the result does not hang on how the exact boundary is
    // treated.
    t += 15 * 60_000 + 1;
    assert.equal((await retrieve(id, { accessCode })).statusCode, 200);
  });

  it('gives a burning deposit to exactly one of several simultaneous retrievals', async () => {
    const cookie = await user();
    const { id, accessCode } = await deposit(cookie, { generateAccessCode: true, burnAfterReading: true });
    const answers = await Promise.all(Array.from({ length: 4 }, () => retrieve(id, { accessCode })));
    // The winner's read deletes the row in the same transaction, so the other three find no
    // deposit.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 404, 404, 404]);
    assert.match(answers.find((r) => r.statusCode === 200)!.json().message, /阅后即焚/);
    assert.equal((await meta(id)).statusCode, 404);
  });

  it('keeps a burnt image for ten minutes, served with its own type and nosniff', async () => {
    const cookie = await user();
    // An image alone is enough for a deposit: title and content are both empty here.
    const res = await depositForm(cookie, {
      title: '', content: '', expiry: '1h', password: '', burnAfterReading: '1',
      screenshot: { bytes: PNG, name: '../x/截图.png', type: 'application/octet-stream' },
    });
    assert.equal(res.statusCode, 200, res.body);
    const { id, accessCode } = res.json();
    assert.equal(accessCode, null);
    const got = (await retrieve(id)).json();
    // Only the last part of the uploaded name survives; the directory parts are dropped.
    assert.equal(got.attachmentName, '截图.png');
    const image = await call('GET', got.attachmentUrl);
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['content-type'], 'image/png');
    assert.equal(image.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(image.rawPayload, PNG);
    // The retrieval set the image's end of validity to ten minutes after `t`, and serving needs
    // that end to lie in the future.
    t += 10 * 60_000 + 1;
    assert.equal((await call('GET', got.attachmentUrl)).statusCode, 404);
  });

  it('refuses what is not an image, flags other than "1", and out-of-bounds fields', async () => {
    const cookie = await user();
    const shot = { bytes: Buffer.from('<svg></svg>'), name: 'x.png', type: 'image/png' };
    assert.equal((await depositForm(cookie, { content: 'x', expiry: '1h', screenshot: shot })).statusCode, 415);
    // A form can send only text, so its flags are spelled '1'; the JSON route takes real booleans
    // and refuses 'yes' below.
    assert.equal((await depositForm(cookie, { content: 'x', expiry: '1h', burnAfterReading: 'true' })).statusCode, 400);
    const refused: [Record<string, unknown>, string][] = [
      [{ title: 'a'.repeat(61) }, 'FIELD_TOO_LONG'],
      [{ content: 'a'.repeat(5001) }, 'FIELD_TOO_LONG'],
      [{ password: 'abc' }, 'PASSWORD_TOO_SHORT'],
      [{ expiry: '2d' }, 'BAD_EXPIRY'],
      [{ content: '  ' }, 'EMPTY_NOTE'],
      [{ burnAfterReading: 'yes' }, 'BAD_FIELD'],
    ];
    for (const [body, code] of refused) {
      // The valid fields come first and each row overrides one of them, so the code returned
      // belongs to that one fault.
      const res = await call('POST', '/api/netcove/notes', { content: 'x', expiry: '1w', ...body }, cookie);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.equal(res.json().code, code);
    }
    // No cookie, and no expiry either: the missing sign-in is reported ahead of the bad field.
    assert.equal((await call('POST', '/api/netcove/notes', { content: 'x' })).statusCode, 401);
    // An empty form password is no password.
    const ok = await depositForm(cookie, { title: '', content: 'x', expiry: '1h', password: '', screenshot: { ...shot, bytes: PNG } });
    assert.equal((await meta(ok.json().id)).json().hasPassword, false);
  });

  it('binds names on the server pattern, once, and frees a name when its deposit goes', async () => {
    const cookie = await user();
    const a = await deposit(cookie, { expiry: '1h' });
    const b = await deposit(cookie);
    const bind = (name: string, noteId: string, who = cookie) => call('POST', '/api/netcove/lockers', { lockerName: name, noteId }, who);
    assert.equal((await call('GET', '/api/netcove/lockers/check/my-box')).json().available, true);
    // Names are folded to lower case when bound and when looked up, so 'My-Box' and 'MY-BOX' are
    // the same locker.
    assert.equal((await bind('My-Box', a.id)).json().lockerName, 'my-box');
    assert.equal((await call('GET', '/api/netcove/lockers/check/my-box')).json().available, false);
    assert.equal((await bind('my-box', b.id)).statusCode, 409);
    // In turn: a leading hyphen, a trailing hyphen, too short, a character outside the pattern,
    // and too long.
    for (const bad of ['-ab', 'ab-', 'a', 'a_b', 'a'.repeat(64)]) assert.equal((await bind(bad, b.id)).statusCode, 400, bad);
    assert.deepEqual((await call('GET', '/api/netcove/lockers/get/MY-BOX')).json(), { name: 'my-box', noteId: a.id });
    t += 3_600_001;
    assert.equal((await call('GET', '/api/netcove/lockers/get/my-box')).statusCode, 404);
    assert.equal((await meta(a.id)).statusCode, 404);
    // The table holds one row per name, so this needs the expired deposit's name to be really
    // deleted, not merely hidden by the expiry check.
    assert.equal((await bind('my-box', b.id)).statusCode, 200);
  });

  it('lets only the depositor bind or destroy, with the password when there is one', async () => {
    const owner = await user();
    const other = await user();
    const { id } = await deposit(owner, { password: 'abcd' });
    // Another user gets 404, the same answer as for a deposit that does not exist, even with the
    // right password on the delete below.
    assert.equal((await call('POST', '/api/netcove/lockers', { lockerName: 'theirs', noteId: id }, other)).statusCode, 404);
    assert.equal((await call('DELETE', `/api/netcove/notes/${id}`, { password: 'abcd' }, other)).statusCode, 404);
    const noPassword = await call('DELETE', `/api/netcove/notes/${id}`, {}, owner);
    assert.equal(noPassword.statusCode, 403);
    assert.equal(noPassword.json().requiresPassword, true);
    assert.equal((await call('DELETE', `/api/netcove/notes/${id}`, { password: 'abcd' }, owner)).statusCode, 200);
    assert.equal((await meta(id)).statusCode, 404);
    assert.equal((await retrieve(id, { password: 'abcd' })).statusCode, 404);
  });

  it('purges expired deposits with their files, and a test reset deletes every file', async () => {
    const cookie = await user();
    const res = await depositForm(cookie, { content: 'x', expiry: '1h', screenshot: { bytes: PNG, name: 'a.png', type: 'image/png' } });
    const dir = path.join(s.dir, 'netcove');
    // The last segment of the attachment address is the stored file name.
    const file = path.join(dir, path.basename(res.json().attachmentUrl));
    assert.ok(fs.existsSync(file));
    const before = fs.readdirSync(dir).length;
    t += 3_600_001;
    // Moving the clock deletes nothing by itself; the expired file is expected to be gone after
    // the next deposit request.
    await deposit(cookie);
    assert.ok(!fs.existsSync(file));
    await depositForm(cookie, { content: 'y', expiry: '1w', screenshot: { bytes: PNG, name: 'b.png', type: 'image/png' } });
    // One image expired and one was added, so the number of files is back where it was.
    assert.equal(fs.readdirSync(dir).length, before);
    await s.app.inject({ method: 'POST', url: '/__test__/reset' });
    // The reset may remove the directory itself, so a missing directory passes as well as an empty
    // one.
    assert.ok(!fs.existsSync(dir) || fs.readdirSync(dir).length === 0);
  });

  it('limits look-ups per client, so ids and names cannot be scanned', async () => {
    const answers = [];
    // `<=` makes one request more than the limit. Each asks for a different name, so only a count
    // kept per client can stop the last one.
    for (let i = 0; i <= LOOKUPS_PER_MINUTE; i += 1) answers.push((await call('GET', `/api/netcove/lockers/get/name-${i}`)).statusCode);
    assert.deepEqual([...new Set(answers.slice(0, -1))], [404]);
    assert.equal(answers.at(-1), 429);
    // Deposit look-ups draw on the same allowance as locker names, so switching routes does not
    // help a client that has used it up.
    assert.equal((await meta('AAAAAAAAAAAAAAAA')).statusCode, 429);
  });
});
