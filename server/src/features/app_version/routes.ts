/*
 * Answers the app's version query and serves the package that the answer describes. Both routes
 * read the same settings and the same cached package, so the size and the computed digest in the
 * feed match the downloaded bytes as long as the settings do not change in between. In test mode
 * one more route replaces the settings and a reset puts the start-up ones back.
 */
import type { Feature } from '../../core/context.ts';
import { bodyOf, flatObjectOf } from '../../core/body.ts';
import { badRequest } from '../../core/errors.ts';
import { generatePackage, PACKAGE_PATH, releaseSettings, sha256Hex, type ReleaseSettings } from './release.ts';

/** The release feed and the update package it points to. */
export const appVersionFeature: Feature = {
  name: 'app_version',
  migrations: [],
  register(app, ctx) {
    const initial = releaseSettings();
    let settings: ReleaseSettings = initial;
    let pkg: { version: string; bytes: number; data: Buffer; digest: string } | null = null;

    const currentPackage = () => {
      // Only the version and the length shape the bytes, so a change of notes or build number
      // keeps the cached package. It is built on the first request that needs it, not at start-up.
      if (!pkg || pkg.version !== settings.version || pkg.bytes !== settings.packageBytes) {
        const data = generatePackage(settings.version, settings.packageBytes);
        pkg = { version: settings.version, bytes: settings.packageBytes, data, digest: sha256Hex(data) };
      }
      return pkg;
    };

    app.get('/api/content/app/version', async () => {
      const p = currentPackage();
      // Any text other than "auto" goes out as it stands, which is how a test sends a digest that
      // does not match the package.
      const sha256 = settings.sha256 === 'auto' ? p.digest : settings.sha256;
      return {
        version: settings.version,
        versionCode: settings.versionCode,
        apkUrl: settings.apkUrl,
        notes: settings.notes,
        size: p.data.length,
        ...(sha256 ? { sha256 } : {}),
        history: settings.history,
      };
    });

    app.get(PACKAGE_PATH, async (_req, reply) => {
      const p = currentPackage();
      // The version can be free text, so in the file name each character other than a letter,
      // digit or dot becomes an underscore: "1.4.0 beta" turns into "1.4.0_beta".
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', p.data.length)
        .header('content-disposition', `attachment; filename="orvel2-${settings.version.replace(/[^A-Za-z0-9.]/g, '_')}.apk"`)
        .header('cache-control', 'no-store')
        .send(p.data);
    });

    // What follows is registered in test mode alone, so routes needed in normal running belong
    // above this return.
    if (!ctx.config.testMode) return;

    ctx.onReset(() => {
      settings = initial;
    });

    // Sets the offered release for a test; keys left out keep their start-up value.
    app.post('/__test__/app-release', async (req) => {
      const body = bodyOf(req);
      // Starts from the start-up values and not the current ones, so calls do not add up: setting
      // a version and then only notes brings the start-up version back. Working on a copy keeps
      // `initial` intact for the reset.
      const next: ReleaseSettings = { ...initial };
      if (body.version !== undefined) {
        if (typeof body.version !== 'string' || body.version === '') throw badRequest('version must be a text');
        next.version = body.version;
      }
      for (const key of ['versionCode', 'packageBytes'] as const) {
        const v = body[key];
        if (v === undefined) continue;
        // One range serves both keys, 0 to 67108864. The package is built in memory, so the upper
        // end also limits what one release can take up.
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 64 * 1024 * 1024) throw badRequest(`${key} must be a whole number`);
        next[key] = v;
      }
      for (const key of ['notes', 'apkUrl', 'sha256'] as const) {
        const v = body[key];
        if (v === undefined) continue;
        if (typeof v !== 'string') throw badRequest(`${key} must be a text`);
        next[key] = v;
      }
      if (body.history !== undefined) {
        // Entries of plain values only (odd types are for the app's lenient reading), never structure.
        if (!Array.isArray(body.history) || body.history.length > 50) throw badRequest('history must be a list of at most 50 entries');
        next.history = body.history.map((e: unknown) => flatObjectOf(e, '发布历史条目')) as unknown as ReleaseSettings['history'];
      }
      // Assigned only after every check has passed, so a refused request leaves the offered
      // release as it was.
      settings = next;
      return { ok: true };
    });
  },
};
