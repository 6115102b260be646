/*
 * Stores and reads the community content: questions with answers, experience posts with pictures,
 * and likes on both. New entries start as pending unless the caller passes another status, and the
 * lists, the detail view and the existence checks see approved ones only. Reads take the viewer's
 * id, or null for none, to tell whether that viewer liked an entry, then reshape the rows into
 * records for the app. Writes that touch several rows run in one transaction. The like and answer
 * functions don't check approval themselves; the two existence checks are there for callers to use
 * first.
 */
import type { Db, Migration } from '../../core/db.ts';

/** Questions, answers and experience posts wait for review; only approved ones are shown. */
export type ReviewStatus = 'pending' | 'approved' | 'rejected';

/**
 * The two "shown" indexes follow the filter and sort order of the lists, so a page can be read
 * without sorting the whole table. The paired primary keys of the like tables allow one like per
 * user and entry, which the toggle relies on.
 */
export const communityMigrations: Migration[] = [
  {
    id: 'discover-001-community',
    sql: `
      CREATE TABLE qa_questions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending',
        views INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX qa_questions_shown ON qa_questions (status, created_at DESC, id DESC);
      CREATE TABLE qa_answers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        question_id INTEGER NOT NULL REFERENCES qa_questions(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        is_accepted INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX qa_answers_question ON qa_answers (question_id, status, id);
      CREATE TABLE qa_question_likes (
        question_id INTEGER NOT NULL REFERENCES qa_questions(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (question_id, user_id)
      );
      CREATE TABLE experience_posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX experience_posts_shown ON experience_posts (status, created_at DESC, id DESC);
      CREATE TABLE experience_images (
        post_id INTEGER NOT NULL REFERENCES experience_posts(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        original_name TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (post_id, position)
      );
      CREATE TABLE experience_likes (
        post_id INTEGER NOT NULL REFERENCES experience_posts(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (post_id, user_id)
      );
      -- Uploaded pictures, by their random stored name.
      CREATE TABLE experience_files (
        name TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        bytes BLOB NOT NULL
      );
    `,
  },
];

const iso = (ms: number) => new Date(ms).toISOString();

interface AuthorCols {
  username: string;
  nickname: string | null;
}

/**
 * A user without a nickname gets empty text, so the app never receives null here.
 */
const authorOf = (r: AuthorCols) => ({ username: r.username, nickname: r.nickname ?? '' });

interface QuestionRow extends AuthorCols {
  id: number;
  title: string;
  content: string;
  views: number;
  created_at: number;
  answers: number;
  likes: number;
  /**
   * SQLite has no boolean type: EXISTS yields 0 or 1, and questionRecord turns that into true or
   * false.
   */
  liked: number;
}

const QUESTION_SELECT = `
  SELECT q.id, q.title, q.content, q.views, q.created_at, u.username, u.nickname,
    (SELECT COUNT(*) FROM qa_answers a WHERE a.question_id = q.id AND a.status = 'approved') AS answers,
    (SELECT COUNT(*) FROM qa_question_likes l WHERE l.question_id = q.id) AS likes,
    EXISTS (SELECT 1 FROM qa_question_likes l WHERE l.question_id = q.id AND l.user_id = @viewer) AS liked
  FROM qa_questions q JOIN users u ON u.id = q.user_id`;

function questionRecord(r: QuestionRow) {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    user: authorOf(r),
    createdAt: iso(r.created_at),
    answersCount: r.answers,
    viewsCount: r.views,
    likesCount: r.likes,
    userLiked: r.liked === 1,
  };
}

/** The approved questions, newest first. */
export function listQuestions(db: Db, viewer: number | null, page: number, limit: number): unknown[] {
  // Pages count from 1, so page 3 with a limit of 20 skips 40 rows. The id settles ties between
  // equal times, which keeps the order stable from page to page.
  const rows = db
    .prepare(`${QUESTION_SELECT} WHERE q.status = 'approved' ORDER BY q.created_at DESC, q.id DESC LIMIT @limit OFFSET @offset`)
    .all({ viewer, limit, offset: (page - 1) * limit }) as QuestionRow[];
  return rows.map(questionRecord);
}

/**
 * Gives back the new id. lastInsertRowid may be typed as a bigint, hence the conversion.
 */
export function addQuestion(db: Db, userId: number, title: string, content: string, status: ReviewStatus = 'pending'): number {
  return Number(
    db
      .prepare('INSERT INTO qa_questions (user_id, title, content, status, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, title, content, status, Date.now()).lastInsertRowid,
  );
}

export const approvedQuestionExists = (db: Db, id: number): boolean =>
  db.prepare("SELECT 1 FROM qa_questions WHERE id = ? AND status = 'approved'").get(id) !== undefined;

/** An approved question with its approved answers, counting the view; null for an unknown or unapproved id. */
export function questionDetail(db: Db, id: number, viewer: number | null): { question: unknown; answers: unknown[] } | null {
  return db.transaction(() => {
    // The update doubles as the check: no changed row means the id is unknown or not approved.
    // Because it runs before the read, the view count returned includes this visit.
    if (db.prepare("UPDATE qa_questions SET views = views + 1 WHERE id = ? AND status = 'approved'").run(id).changes === 0) return null;
    // Needs no status filter, as the update in this same transaction has just proved the question
    // approved.
    const q = db.prepare(`${QUESTION_SELECT} WHERE q.id = @id`).get({ id, viewer }) as QuestionRow;
    // Accepted answers come first, the rest in the order they were written.
    const answers = db
      .prepare(
        `SELECT a.content, a.is_accepted, a.created_at, u.username, u.nickname FROM qa_answers a JOIN users u ON u.id = a.user_id
         WHERE a.question_id = ? AND a.status = 'approved' ORDER BY a.is_accepted DESC, a.id`,
      )
      .all(id) as (AuthorCols & { content: string; is_accepted: number; created_at: number })[];
    return {
      question: questionRecord(q),
      answers: answers.map((a) => ({ content: a.content, user: authorOf(a), createdAt: iso(a.created_at), isAccepted: a.is_accepted === 1 })),
    };
  })();
}

/**
 * Adding an accepted answer doesn't clear the mark on others, so several answers to one question
 * can be accepted.
 */
export function addAnswer(db: Db, questionId: number, userId: number, content: string, status: ReviewStatus = 'pending', accepted = false): number {
  return Number(
    db
      .prepare('INSERT INTO qa_answers (question_id, user_id, content, status, is_accepted, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(questionId, userId, content, status, accepted ? 1 : 0, Date.now()).lastInsertRowid,
  );
}

/** Flips a like of one user in one transaction; the new state and count. */
function toggleLike(db: Db, table: 'qa_question_likes' | 'experience_likes', key: 'question_id' | 'post_id', id: number, userId: number) {
  return db.transaction(() => {
    // Tries to delete first, and the number of rows removed tells which way to flip. The first
    // call removes none, inserts and reports liked; the second removes one and reports not liked.
    // Table and column names can't be bound as parameters, so they are put into the text, and the
    // parameter types limit them to fixed literals.
    const removed = db.prepare(`DELETE FROM ${table} WHERE ${key} = ? AND user_id = ?`).run(id, userId).changes > 0;
    if (!removed) db.prepare(`INSERT INTO ${table} (${key}, user_id) VALUES (?, ?)`).run(id, userId);
    // Counted after the change and inside the transaction, so the number already includes this
    // flip.
    const n = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${key} = ?`).get(id) as { n: number }).n;
    return { liked: !removed, likesCount: n };
  })();
}

/**
 * The table and its key column must be passed as a matching pair; the types alone would accept a
 * mixed one.
 */
export const toggleQuestionLike = (db: Db, id: number, userId: number) => toggleLike(db, 'qa_question_likes', 'question_id', id, userId);
export const togglePostLike = (db: Db, id: number, userId: number) => toggleLike(db, 'experience_likes', 'post_id', id, userId);

interface PostRow extends AuthorCols {
  id: number;
  content: string;
  created_at: number;
  likes: number;
  liked: number;
}

/** The approved experience posts, newest first, each with its picture addresses in order. */
export function listPosts(db: Db, viewer: number | null, page: number, limit: number): unknown[] {
  const rows = db
    .prepare(
      `SELECT p.id, p.content, p.created_at, u.username, u.nickname,
         (SELECT COUNT(*) FROM experience_likes l WHERE l.post_id = p.id) AS likes,
         EXISTS (SELECT 1 FROM experience_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS liked
       FROM experience_posts p JOIN users u ON u.id = p.user_id
       WHERE p.status = 'approved' ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ viewer, limit, offset: (page - 1) * limit }) as PostRow[];
  // Prepared once and run for each post on the page, so a page of 20 posts costs 20 small lookups.
  // Joining the pictures instead would repeat posts and upset the LIMIT.
  const images = db.prepare('SELECT url FROM experience_images WHERE post_id = ? ORDER BY position');
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    images: (images.all(r.id) as { url: string }[]).map((i) => i.url),
    user: authorOf(r),
    createdAt: iso(r.created_at),
    liked: r.liked === 1,
    likesCount: r.likes,
  }));
}

export const approvedPostExists = (db: Db, id: number): boolean =>
  db.prepare("SELECT 1 FROM experience_posts WHERE id = ? AND status = 'approved'").get(id) !== undefined;

/**
 * Without file only the address is recorded, and no bytes are stored for the picture.
 */
export interface NewImage {
  url: string;
  originalName: string;
  /** Stored bytes, for an uploaded picture. */
  file?: { name: string; type: string; bytes: Buffer };
}

/**
 * The post, its picture rows and the uploaded bytes are saved together or not at all: a stored
 * name already in use fails on the primary key and takes the post with it. The time can be given
 * by the caller, and listPosts sorts by it.
 */
export function addPost(db: Db, userId: number, content: string, images: NewImage[], status: ReviewStatus = 'pending', at = Date.now()): number {
  return db.transaction(() => {
    const id = Number(
      db.prepare('INSERT INTO experience_posts (user_id, content, status, created_at) VALUES (?, ?, ?, ?)').run(userId, content, status, at)
        .lastInsertRowid,
    );
    const addImage = db.prepare('INSERT INTO experience_images (post_id, position, url, original_name) VALUES (?, ?, ?, ?)');
    const addFile = db.prepare('INSERT INTO experience_files (name, type, bytes) VALUES (?, ?, ?)');
    images.forEach((img, i) => {
      if (img.file) addFile.run(img.file.name, img.file.type, img.file.bytes);
      // The array index becomes the position, from 0, and listPosts returns the pictures in that
      // order.
      addImage.run(id, i, img.url, img.originalName);
    });
    return id;
  })();
}

/**
 * Looks up by stored name alone, without asking whether the post that uses the picture is
 * approved. Undefined when no such name is stored.
 */
export function storedFile(db: Db, name: string): { type: string; bytes: Buffer } | undefined {
  return db.prepare('SELECT type, bytes FROM experience_files WHERE name = ?').get(name) as { type: string; bytes: Buffer } | undefined;
}
