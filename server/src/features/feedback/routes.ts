/*
 * Takes feedback reports as multipart forms, from signed-in users or anonymous ones, and stores
 * each as one row with its optional screenshot inside it. A request passes the hourly limit first,
 * then the form is read under size caps, the text fields are trimmed and checked, and the image
 * type is detected from the bytes; the row is written only after all of that has succeeded. In
 * test mode a second route lists what was stored.
 */
import type { Feature } from '../../core/context.ts';
import { ApiError, badRequest } from '../../core/errors.ts';
import { readMultipart, sniffImage } from '../../core/upload.ts';

/** The largest screenshot a report may carry. */
export const FEEDBACK_IMAGE_LIMIT = 6 * 1024 * 1024;
const PER_HOUR = 5;

/**
 * A row as the test route reads it. The table also has client_ip, which is left out here and not
 * sent.
 */
interface ReportRow {
  id: number;
  user_id: number | null;
  reporter: string;
  description: string;
  source_site: string;
  source_page: string | null;
  type: string;
  screenshot: Buffer | null;
  screenshot_name: string | null;
  screenshot_type: string | null;
  created_at: number;
}

/**
 * Trims before measuring, so surrounding spaces do not count towards max. A missing field becomes
 * an empty string, which lets callers supply a fallback with ||.
 */
const limited = (value: string | undefined, max: number, label: string) => {
  const v = (value ?? '').trim();
  if (v.length > max) throw badRequest(`${label}太长`, 'FIELD_TOO_LONG');
  return v;
};

export const feedbackFeature: Feature = {
  name: 'feedback',
  migrations: [
    {
      id: 'feedback-001',
      sql: `CREATE TABLE feedback_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        reporter TEXT NOT NULL,
        description TEXT NOT NULL,
        source_site TEXT NOT NULL,
        source_page TEXT,
        type TEXT NOT NULL,
        client_ip TEXT NOT NULL,
        screenshot BLOB,
        screenshot_name TEXT,
        screenshot_type TEXT,
        created_at INTEGER NOT NULL
      )`,
    },
  ],
  register(app, ctx) {
    // Prepared once and reused by each request. SQLite needs the table to exist at this point, so
    // the migration has to run before register.
    const insert = ctx.db.prepare(
      `INSERT INTO feedback_reports
        (user_id, reporter, description, source_site, source_page, type, client_ip, screenshot, screenshot_name, screenshot_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    app.post('/api/feedback', async (req) => {
      const user = ctx.currentUser(req);
      // Counted before the form is read: a refused form costs no reading. Every try counts.
      if (!ctx.limiter.take(`feedback:${req.ip}`, PER_HOUR, 3600_000)) {
        throw new ApiError(429, '提交太频繁：同一网络每小时最多提交 5 条', 'RATE_LIMITED');
      }
      // One screenshot and the report's few text fields: the whole form is capped by these.
      const body = await readMultipart(req, { maxFileBytes: FEEDBACK_IMAGE_LIMIT, fileFields: ['screenshot'], maxFields: 10, maxFieldBytes: 16 * 1024 });
      const f = body.fields;
      const description = limited(f.description, 4000, '问题描述');
      if (description === '') throw badRequest('请填写问题描述', 'MISSING_FIELD');
      const reporter = limited(f.reporter, 100, '反馈人') || 'App 用户';
      const sourceSite = limited(f.sourceSite, 100, '来源站点') || 'unknown';
      const sourcePage = limited(f.sourcePage, 500, '来源页面') || null;
      const type = limited(f.type, 40, '反馈类型') || 'bug';

      const shot = body.files.find((x) => x.field === 'screenshot');
      let shotType: string | null = null;
      if (shot) {
        // The type stored is the one detected here; the type the client declared for the file is
        // not used.
        shotType = sniffImage(shot.bytes);
        if (!shotType) throw new ApiError(415, '截图不是图片（请用 JPG/PNG）', 'BAD_IMAGE');
      }

      // Values are bound by position and must keep the column order of the INSERT above.
      const info = insert.run(
        user?.id ?? null,
        reporter,
        description,
        sourceSite,
        sourcePage,
        type,
        req.ip,
        shot?.bytes ?? null,
        shot ? shot.filename.slice(0, 100) : null,
        shotType,
        Date.now(),
      );
      // lastInsertRowid may be typed as a bigint, which JSON cannot carry, hence the conversion.
      return { ok: true, id: Number(info.lastInsertRowid) };
    });

    if (ctx.config.testMode) {
      // The stored reports, newest first, with the screenshot described rather than sent.
      app.get('/__test__/feedback', async () => {
        const rows = ctx.db.prepare('SELECT * FROM feedback_reports ORDER BY id DESC').all() as ReportRow[];
        return {
          reports: rows.map((r) => ({
            id: r.id,
            userId: r.user_id,
            reporter: r.reporter,
            description: r.description,
            sourceSite: r.source_site,
            sourcePage: r.source_page,
            type: r.type,
            screenshot: r.screenshot
              ? { name: r.screenshot_name, type: r.screenshot_type, bytes: r.screenshot.length }
              : null,
            createdAt: r.created_at,
          })),
        };
      });
    }
  },
};
