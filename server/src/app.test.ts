import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from './app.ts';
import { loadConfig } from './core/config.ts';
import type { Feature } from './core/context.ts';

// A feature that reads a multipart form the way the upload routes do.
const formFeature: Feature = {
  name: 'form',
  migrations: [],
  register(app) {
    app.post('/api/form', async (req) => {
      let parts = 0;
      for await (const part of req.parts()) {
        if (part.type === 'file') await part.toBuffer();
        parts += 1;
      }
      return { parts };
    });
  },
};

describe('the error form of failures the framework raises', () => {
  let built: BuiltApp;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-app-'));
    built = await buildApp(loadConfig({}, { dataDir: dir, webDir: path.join(dir, 'web'), logSms: false }), [formFeature]);
  });
  after(async () => {
    await built.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const form = (contentType: string, payload: string) =>
    built.app.inject({ method: 'POST', url: '/api/form', headers: { 'content-type': contentType }, payload });

  it('reads a well-formed form', async () => {
    const res = await form('multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--zz--\r\n');
    assert.deepEqual(res.json(), { parts: 1 });
  });

  const broken: [string, string, string][] = [
    ['a form cut short', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\nb'],
    ['a form without boundary', 'multipart/form-data', 'garbage'],
    ['a form whose body is no form', 'multipart/form-data; boundary=zz', 'garbage'],
  ];
  for (const [name, type, payload] of broken) {
    it(`answers ${name} with a Chinese 400`, async () => {
      const res = await form(type, payload);
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().code, 'BAD_MULTIPART');
      assert.match(res.json().error, /[\u4e00-\u9fff]/);
    });
  }
});
