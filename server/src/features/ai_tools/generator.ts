import { PNG } from 'pngjs';

/** A stable 32-bit hash, so the same input always gives the same text. */
export function hashOf(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i += 1) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

const pick = <T>(list: T[], seed: number, offset = 0): T => list[(seed + offset) % list.length];

/** The first line of the input, cut short, as the topic the text talks about. */
export function topicOf(input: string): string {
  const line = input.trim().split(/\r?\n/)[0] ?? '';
  const topic = line.length > 24 ? `${line.slice(0, 24)}…` : line;
  return topic === '' ? '这个主题' : topic;
}

const openings = [
  '说到「{t}」，很多人的第一反应是“听说过，但没细想过”。',
  '「{t}」这件事，看似简单，做好却需要一些方法。',
  '围绕「{t}」，我们先把问题拆开来看。',
];
const points = [
  '先明确目标：想清楚要达成什么，再决定怎么做。',
  '抓住关键：把精力放在最能产生效果的两三件事上。',
  '循序渐进：从小处着手，每一步都留下可以检查的结果。',
  '借助工具：合适的工具能省下大量重复劳动。',
  '及时复盘：做完一轮就回头看看，哪里可以更好。',
  '关注细节：体验往往决定在不起眼的地方。',
];
const closings = [
  '总之，只要方法得当、坚持下去，「{t}」并不难。',
  '希望这些思路对你有帮助，不妨今天就试一试。',
  '最后提醒：以上内容由 AI 生成，仅供参考。',
];

const fill = (s: string, t: string) => s.replace(/\{t\}/g, t);

/** A few paragraphs of plausible Chinese prose about the input. */
export function writeProse(input: string, paragraphs = 3, extra: Record<string, string> = {}): string {
  const t = topicOf(input);
  const seed = hashOf(input + JSON.stringify(extra));
  const lines = [fill(pick(openings, seed), t)];
  for (let i = 0; i < paragraphs; i += 1) lines.push(`${i + 1}. ${pick(points, seed, i * 2 + 1)}`);
  // Chinese keys read as labels; option keys sent by forms stay out of the prose.
  const hints = Object.entries(extra)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => (/^[\u4e00-\u9fff]/.test(k) ? `${k}：${v}` : v));
  if (hints.length > 0) lines.push(`（按要求：${hints.join('，')}）`);
  lines.push(fill(pick(closings, seed), t));
  return lines.join('\n\n');
}

/** The answer of a form tool: mostly text, a structured object for some tools. */
export function formResult(tool: string, input: string, options: Record<string, string>): unknown {
  const t = topicOf(input);
  const seed = hashOf(tool + input);
  switch (tool) {
    case 'title-gen':
      return Array.from({ length: 5 }, (_, i) => `${i + 1}. ${pick(['揭秘', '一文读懂', '别再错过', '干货', '亲测有效'], seed, i)}：${t}`).join('\n');
    case 'translate':
      // A caller naming the source language gets the model's answer: a JSON object amid words.
      if (options.sourceLang !== undefined) {
        const translation = `[${options.targetLang ?? '英文'}] ${input.trim()}`;
        return `好的，以下是译文：\n${JSON.stringify({ translation })}\n（${options.sourceLang}→${options.targetLang ?? '英文'}）`;
      }
      return `【${options.targetLang ?? '英文'}译文】${input.trim()}`;
    case 'naming':
      return {
        names: ['清晏', '知微', '远舟', '星禾', '青岚'].map((n, i) => `${pick(['云', '安', '和', '悦'], seed, i)}${n}`),
        style: options.style ?? '典雅',
        tip: `为「${t}」挑选名字时，读音响亮、寓意积极最重要。`,
      };
    case 'polish':
      // As a model answers: a JSON object amid words, with the polished text under "polished".
      return `好的，已为你润色：\n${JSON.stringify({ polished: polishedOf(input) })}\n（保留了原意）`;
    case 'summarize':
      return summaryOf(input);
    case 'ocr':
      return '识别到的文字：\n欢迎使用 AI 沃坊\n拍照识别 · 文字提取';
    case 'object-id':
    case 'screenshot-explain':
      return `图片内容说明：画面中是一幅色彩明亮的图像。${input.trim() !== '' ? `关于“${input.trim()}”：` : ''}看起来是日常场景，细节清晰，可放心参考。`;
    default:
      return writeProse(input, 3, options);
  }
}

/** The input with its blanks tidied and a full stop at its end. */
function polishedOf(input: string): string {
  const t = input.trim().replace(/\s+/g, ' ');
  return /[。！？.!?]$/.test(t) ? t : `${t}。`;
}

/** A summary as the writing tool gives it: one line, the points and the key words. */
function summaryOf(input: string): { summary: string; points: string[]; keywords: string[] } {
  const sentences = input.split(/[。！？!?\n；;]+/).map((x) => x.trim()).filter((x) => x !== '');
  const first = sentences[0] ?? topicOf(input);
  return {
    summary: first.length > 40 ? `${first.slice(0, 40)}…` : first,
    points: sentences.slice(0, 4),
    keywords: [...new Set(sentences.map((x) => Array.from(x).slice(0, 4).join('')))].slice(0, 3),
  };
}

/** Splits text into small pieces the way a model streams its tokens. */
export function pieces(text: string, size = 6): string[] {
  const out: string[] = [];
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** A small gradient PNG whose colours come from the seed text. */
export function makePng(seedText: string, size = 96): Buffer {
  const png = new PNG({ width: size, height: size });
  const h = hashOf(seedText);
  const [r, g, b] = [h & 0xff, (h >>> 8) & 0xff, (h >>> 16) & 0xff];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const i = (y * size + x) * 4;
      png.data[i] = (r + x * 2) & 0xff;
      png.data[i + 1] = (g + y * 2) & 0xff;
      png.data[i + 2] = (b + x + y) & 0xff;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A short mono WAV tone, its pitch taken from the text. */
export function makeWav(textIn: string, seconds = 0.6, rate = 8000): Buffer {
  const n = Math.round(seconds * rate);
  const freq = 300 + (hashOf(textIn) % 400);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVE', 8);
  buf.write('fmt ', 12);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i += 1) {
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 8000), 44 + i * 2);
  }
  return buf;
}

/** Slide titles for a deck about the topic. */
export function outlineOf(topic: string, pages: number): string[] {
  const t = topicOf(topic);
  const parts = ['背景与现状', '核心问题', '解决思路', '关键举措', '案例分析', '数据与成效', '风险与应对', '实施计划', '资源需求', '展望'];
  const slides = [`封面：${t}`, '目录'];
  for (let i = 0; slides.length < pages - 1; i += 1) slides.push(parts[i % parts.length]);
  slides.push('总结与致谢');
  return slides.slice(0, pages);
}
