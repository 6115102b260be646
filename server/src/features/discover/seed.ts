/*
 * Fills the community with starting content: seeded authors, posts with drawn pictures, and
 * questions with answers, all written through the add functions of the community module. Authors
 * are resolved first because posts, questions and answers refer to them by id. Pictures come from
 * a number, are drawn as PNG bytes in memory and stay cached in the module. Existing authors are
 * reused, and the database work runs in one transaction.
 */
import { PNG } from 'pngjs';
import type { Db } from '../../core/db.ts';
import { createSeededUser, userByIdentifier } from '../accounts/users.ts';
import { addAnswer, addPost, addQuestion, type NewImage } from './community.ts';

/**
 * Twice the number of tips, so every tip text is used two times.
 */
export const SEED_POSTS = 20;
export const UPLOAD_PATH = '/uploads/experience/';

const authors = [
  { username: 'wall_lin', nickname: '林小满' },
  { username: 'wall_zhou', nickname: '周一' },
  { username: 'wall_chen', nickname: null },
];

const tips = [
  '我用 AI 周报助手把每周的流水账整理成三段：进展、风险、下周计划，写周报从一小时缩到十分钟。',
  '做小红书文案时先让 AI 给十个标题，再挑两个自己改写，点击率比以前高了不少。',
  '开会时录音转文字，会后让 AI 提炼待办事项和负责人，再发到群里，大家都说清楚多了。',
  '读英文论文先让 AI 用中文概括每一节的要点，再回到原文精读重点段落，效率翻倍。',
  '给孩子准备口算题：告诉 AI 年级和题型，一次生成二十道带答案的练习。',
  '写简历时把岗位描述贴给 AI，让它指出我的经历里哪些关键词没写到，改完面试邀约多了。',
  '旅行前让 AI 按天排行程，再让它估算每天步行距离，避免把老人累坏。',
  '用 AI 润色邮件的语气：先写大白话，再要求“礼貌但坚定”，客户回复得很快。',
  '记账截图丢给 AI 分类汇总，每月花在外卖上的钱一目了然，健康饮食从此开始。',
  '做 PPT 时先让 AI 列大纲和每页一句话结论，再自己配图，思路清晰很多。',
];

const hues: [number, number, number][] = [
  [245, 158, 11],
  [74, 222, 128],
  [96, 165, 250],
  [248, 113, 113],
  [167, 139, 250],
];

/** A small two-colour picture, so a seeded post has real image bytes. */
function pictureOf(n: number): Buffer {
  const size = 96;
  const png = new PNG({ width: size, height: size });
  // The hue repeats every five pictures, so pictures 1 and 6 share a colour and differ in stripe
  // offset only.
  const [r, g, b] = hues[n % hues.length];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Pixels are stored row by row with four bytes each (RGBA): x = 2, y = 1 starts at (96 + 2)
      // * 4 = 392.
      const i = (y * size + x) * 4;
      // Diagonal bands 16 pixels wide. The offset n * 7 moves them: 7 for picture 1, but 42 % 32 =
      // 10 for picture 6.
      const stripe = (x + y + n * 7) % 32 < 16;
      png.data[i] = stripe ? r : 15;
      png.data[i + 1] = stripe ? g : 23;
      png.data[i + 2] = stripe ? b : 42;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const pictures = new Map<number, Buffer>();
const seedPicture = (n: number) => {
  // Drawn on first use and kept for the life of the process, so seeding again does not encode the
  // same picture twice.
  if (!pictures.has(n)) pictures.set(n, pictureOf(n));
  return pictures.get(n)!;
};

/**
 * The community's starting content: approved questions with answers and 20 approved posts.
 * Pictures are site paths; one is an absolute address on this server.
 */
export function seedCommunity(db: Db, publicUrl: string): void {
  // An exception anywhere inside rolls back the users, posts and questions together, leaving no
  // half-seeded community.
  db.transaction(() => {
    const ids = authors.map((a) => (userByIdentifier(db, a.username) ?? createSeededUser(db, { username: a.username, nickname: a.nickname })).id);
    const day = 24 * 3600_000;
    // Post i is dated i days after this start, so the first is 40 days old and the last (i = 19)
    // is 21 days old.
    const start = Date.now() - 40 * day;
    let picture = 0;
    for (let i = 0; i < SEED_POSTS; i += 1) {
      // Gives 1, 2, 3, 0, 2, 3, 1, 0 pictures for the first eight posts, so posts without any
      // picture occur too.
      const count = i % 4 === 3 ? 0 : (i % 3) + 1;
      const images: NewImage[] = [];
      for (let k = 0; k < count; k += 1) {
        picture += 1;
        const name = `seed-${picture}.png`;
        const path = `${UPLOAD_PATH}${name}`;
        // Picture 2 is the first one of the second post. The path already begins with a slash, so
        // one at the end of publicUrl is dropped.
        images.push({
          url: picture === 2 ? `${publicUrl.replace(/\/$/, '')}${path}` : path,
          originalName: name,
          file: { name, type: 'image/png', bytes: seedPicture(picture) },
        });
      }
      // The number keeps texts distinct when a tip comes round again: posts 1 and 11 share a tip.
      addPost(db, ids[i % ids.length], `${tips[i % tips.length]}（第 ${i + 1} 条心得）`, images, 'approved', start + i * day);
    }
    const questions: [string, string, string[]][] = [
      ['AI 写的周报怎么避免千篇一律？', '每次生成的周报读起来都差不多，领导都看出来了。', ['先把本周真实数据喂给它，再让它只改表达。', '给它一份你以前写得好的周报当范例。']],
      ['用 AI 做健康饮食计划靠谱吗？', '想控制体重，不知道 AI 给的食谱能不能直接用。', ['可以当参考，热量最好自己再核算一遍。']],
      ['有没有适合小学生的 AI 学习方法？', '', []],
      ['如何让 AI 翻译更地道？', '翻译出来总是很生硬。', ['告诉它读者是谁、用在什么场合，效果会好很多。']],
      ['AI 生成的图片能商用吗？', '做海报想用。', ['看平台协议，最好选明确允许商用的工具。']],
      ['会议纪要怎样自动分出待办？', '录音很长，手动整理太累。', []],
    ];
    questions.forEach(([title, content, answers], i) => {
      const q = addQuestion(db, ids[i % ids.length], title, content, 'approved');
      // The shift by k + 1 keeps a first or second answer away from the asker with three authors;
      // a third answer would land on the asker again. The last argument is true just for the first
      // answer of the first question.
      answers.forEach((a, k) => addAnswer(db, q, ids[(i + k + 1) % ids.length], a, 'approved', k === 0 && i === 0));
    });
  })();
}
