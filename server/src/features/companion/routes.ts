/*
 * Serves study material for an article to anyone, and answers questions about it for signed-in
 * users at a fixed price. Both routes look the article up by slug and build their text from its
 * title, excerpt and body with fixed templates. A question is checked first, then its price is
 * reserved, and the answer is streamed with the charge attached, to be settled by how the stream
 * ends.
 */
import type { Feature } from '../../core/context.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { reserveCharge } from '../../core/credits.ts';
import { notFound } from '../../core/errors.ts';
import { sendSse, type SseEventData } from '../../core/sse.ts';
import { pieces } from '../ai_tools/generator.ts';
import { segmentsOf } from '../article_audio/routes.ts';
import { articleBySlug, type ArticleRow } from '../content/store.ts';

export const ASK_PRICE = 2;
export const QUESTION_MAX = 500;
const CONTEXT_MAX = 4000;
export const BLOCKED_TEXT = '问题包含不适宜的内容，请换个问法';

/**
 * Counts code points, not UTF-16 units, so an emoji made of a surrogate pair is never split. The
 * ellipsis comes on top: a 50-character text cut at 40 has 41.
 */
const cut = (text: string, n: number) => {
  const chars = Array.from(text);
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : text;
};

/** The prepared material: a summary, key points and a short quiz drawn from the article's text. */
export function companionOf(row: ArticleRow): Record<string, unknown> {
  const body = segmentsOf('', row.content_html);
  // Up to three segments, fewer for a short article and none when the body yields no segments.
  const points = body.slice(0, 3).map((t) => cut(t, 40));
  // A written excerpt wins and is used at full length; only the fallback from the body is
  // shortened, to 120 characters.
  const summary = row.excerpt.trim() !== '' ? row.excerpt.trim() : cut(body.join(''), 120);
  // Answers are zero-based positions in options: 0 points at the article's own title, and '1' at
  // the second choice.
  return {
    summary,
    keyPoints: points,
    quiz: [
      {
        question: `这篇文章的标题是什么？`,
        options: [cut(row.title, 30), '人工智能简史', '机器学习入门'],
        answer: 0,
        explanation: `文章标题是「${cut(row.title, 30)}」。`,
      },
      {
        question: '读完这篇文章，最合适的做法是？',
        options: ['只看标题', '结合要点思考并实践', '完全不看'],
        // Some answers come as numeric text.
        answer: '1',
        explanation: '结合要点思考并实践，收获最大。',
      },
    ],
  };
}

function answerOf(row: ArticleRow, question: string, context: string): string {
  // What the client sent as context comes first, then the excerpt, then the title, so the sentence
  // has something to refer to even for an article without an excerpt.
  const basis = context !== '' ? cut(context, 60) : cut(row.excerpt || row.title, 60);
  return `关于「${cut(question, 40)}」：这篇《${cut(row.title, 30)}》的要点是${basis}。建议结合文中的例子再读一遍，会更容易理解。`;
}

/** The reading companion: public material per article, and paid questions answered as a stream. */
export const companionFeature: Feature = {
  name: 'companion',
  migrations: [],
  register(app, ctx) {
    const { db } = ctx;
    // Shared by both routes, so an unknown slug gives the same 404 in each, and for a question it
    // does so before any credits are reserved.
    const articleOf = (slug: string) => {
      const row = articleBySlug(db, slug);
      if (!row) throw notFound('文章不存在', 'ARTICLE_NOT_FOUND');
      return row;
    };

    app.get<{ Params: { slug: string } }>('/api/companion/:slug', async (req) => companionOf(articleOf(req.params.slug)));

    app.post<{ Params: { slug: string } }>('/api/companion/:slug/ask', async (req, reply) => {
      // Comes first, so a request without a session gets 401 whether or not the article exists.
      const user = ctx.requireUser(req);
      const row = articleOf(req.params.slug);
      const body = bodyOf(req);
      const question = textOf(body, 'question', { label: '问题', required: true, max: QUESTION_MAX });
      // Optional, unlike the question; answerOf falls back to the article when it is empty.
      const context = textOf(body, 'articleContext', { label: '文章摘要', max: CONTEXT_MAX });
      const lower = question.toLowerCase();
      if (ctx.config.blockedWords.some((w) => lower.includes(w.toLowerCase()))) {
        await sendSse(ctx, req, reply, [{ type: 'error', message: BLOCKED_TEXT }]);
        return;
      }
      // Reserved before the stream opens: a short balance is a 402 before any answer.
      const charge = reserveCharge(db, user.id, { price: ASK_PRICE, description: 'AI伴读问答', type: 'spend' });
      // Built whole before streaming, so the done event repeats exactly the text that the pieces
      // add up to.
      const text = answerOf(row, question, context);
      const events = function* (): Generator<SseEventData> {
        for (const delta of pieces(text)) yield { type: 'content', delta };
        yield { type: 'done', content: text };
      };
      // The charge itself serves as the settlement, because nothing but the credits depends on how
      // the stream ends; questions and answers are not stored.
      await sendSse(ctx, req, reply, events(), { settlement: charge });
    });
  },
};
