/*
 * Exercises the release feed and its package download through injected requests to one test server
 * shared by all cases. A case sets the offered release through the test-only route, reads the feed
 * back and, in one case, downloads the package from the address the feed gave. Settings persist
 * between cases, so the case that expects the defaults resets first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { startTestServer, type TestServer } from '../../test_support.ts';

describe('app version feed', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const feed = async () => (await s.app.inject({ url: '/api/content/app/version' })).json();
  const setRelease = (payload: object) => s.app.inject({ method: 'POST', url: '/__test__/app-release', payload });

  it('offers the first build by default, which is not newer than the app', async () => {
    await s.app.inject({ method: 'POST', url: '/__test__/reset' });
    const f = await feed();
    assert.equal(f.version, '1.0.0');
    assert.equal(f.versionCode, 1);
    assert.equal(f.apkUrl, '/app/download');
  });

  it('serves a package whose length and digest match the feed', async () => {
    // 100003 is 3125 × 32 + 3, so the last 32-byte block of the generated package is cut to 3
    // bytes and the length must still come out exact.
    assert.equal((await setRelease({ version: '1.4.0', versionCode: 58, notes: '新功能', packageBytes: 100_003 })).statusCode, 200);
    const f = await feed();
    assert.equal(f.version, '1.4.0');
    assert.equal(f.size, 100_003);
    assert.match(f.sha256, /^[0-9a-f]{64}$/);
    const pkg = await s.app.inject({ url: f.apkUrl });
    assert.equal(pkg.statusCode, 200);
    assert.equal(pkg.headers['content-length'], '100003');
    assert.equal(pkg.headers['content-type'], 'application/vnd.android.package-archive');
    assert.equal(pkg.rawPayload.length, f.size);
    assert.equal(createHash('sha256').update(pkg.rawPayload).digest('hex'), f.sha256);
    // Another version is another package.
    await setRelease({ version: '1.5.0', packageBytes: 100_003 });
    // Both releases have the same length, so only the version can make the digests differ.
    assert.notEqual((await feed()).sha256, f.sha256);
  });

  it('can leave the digest out or send a wrong one, and a reset restores the default', async () => {
    await setRelease({ version: '2.0.0', versionCode: 60, sha256: '' });
    assert.equal('sha256' in (await feed()), false);
    await setRelease({ version: '2.0.0', versionCode: 60, sha256: '0'.repeat(64) });
    assert.equal((await feed()).sha256, '0'.repeat(64));
    await s.app.inject({ method: 'POST', url: '/__test__/reset' });
    assert.equal((await feed()).version, '1.0.0');
  });

  it('refuses malformed test settings', async () => {
    // Each payload breaks one rule. Validation throws before the settings are replaced, so a
    // refused request changes nothing.
    for (const payload of [{ version: 3 }, { versionCode: '58' }, { packageBytes: -1 }, { history: 'x' }]) {
      assert.equal((await setRelease(payload)).statusCode, 400);
    }
  });
});
