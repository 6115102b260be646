import { changeCredits } from '../../core/credits.ts';
import type { Db } from '../../core/db.ts';

export const POST_REWARD = 10;

export type ReviewKind = 'question' | 'answer' | 'post';

const tables: Record<ReviewKind, string> = { question: 'qa_questions', answer: 'qa_answers', post: 'experience_posts' };

export interface Reviewed {
  id: number;
  /** The stored names of a post's pictures, in order. */
  images?: string[];
}

/**
 * Decides pending items of one kind (one id, or all pending ones). An approved post books its
 * author's reward in the same transaction as the status change, so an item decided twice at
 * once is rewarded once.
 */
export function review(db: Db, kind: ReviewKind, approve: boolean, id?: number): Reviewed[] {
  const table = tables[kind];
  return db.transaction((): Reviewed[] => {
    const pending = (
      id === undefined
        ? db.prepare(`SELECT id, user_id FROM ${table} WHERE status = 'pending' ORDER BY id`).all()
        : db.prepare(`SELECT id, user_id FROM ${table} WHERE status = 'pending' AND id = ?`).all(id)
    ) as { id: number; user_id: number }[];
    const decide = db.prepare(`UPDATE ${table} SET status = ? WHERE id = ? AND status = 'pending'`);
    const names = db.prepare('SELECT original_name FROM experience_images WHERE post_id = ? ORDER BY position');
    const out: Reviewed[] = [];
    for (const item of pending) {
      if (decide.run(approve ? 'approved' : 'rejected', item.id).changes === 0) continue;
      if (kind === 'post') {
        if (approve) changeCredits(db, item.user_id, POST_REWARD, '经验分享审核通过奖励', 'reward');
        out.push({ id: item.id, images: (names.all(item.id) as { original_name: string }[]).map((n) => n.original_name) });
      } else {
        out.push({ id: item.id });
      }
    }
    return out;
  })();
}
