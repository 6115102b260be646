import fs from 'node:fs';
import { sniffImage } from '../../core/upload.ts';
import type { FileRow } from './store.ts';

// Deterministic stand-ins for the drive's AI tools: they read the real files (text content,
// image headers, names and tags), so the same files always give the same answer.

/** How much of a file the tools read. */
const READ_LIMIT = 64 * 1024;

const isTextLike = (f: Pick<FileRow, 'mime' | 'name'>) =>
  /^text\//.test(f.mime) || /^application\/(json|xml|csv)/.test(f.mime) || /\.(txt|md|csv|json|log)$/i.test(f.name);

export const isImage = (f: Pick<FileRow, 'mime'>) => f.mime.startsWith('image/');

/** The start of the file's bytes, at most READ_LIMIT. */
function headOf(file: string, limit = READ_LIMIT): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(limit);
    const n = fs.readSync(fd, buf, 0, limit, 0);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of a text file (its first READ_LIMIT bytes), or null for any other file. */
export function textOfFile(f: FileRow, file: string): string | null {
  if (!isTextLike(f)) return null;
  // A cut inside a character leaves one replacement mark at the end, which is dropped.
  return headOf(file).toString('utf8').replace(/\uFFFD$/, '');
}

const sizeText = (n: number) => (n < 1024 ? `${n} B` : n < 1024 ** 2 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024 ** 2).toFixed(1)} MB`);

/** The answer to a question about one file. */
export function summaryOf(f: FileRow, text: string | null, question: string): string {
  if (text === null) {
    return `《${f.name}》是 ${f.mime || '未知类型'} 文件，大小 ${sizeText(f.size)}。这类文件读不出文字内容，只能看到类型和大小；关于「${question}」，请上传文本版本再问。`;
  }
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  const lead = chars.slice(0, 120).join('');
  const words = question.split(/[\s，。？?！!、,.]+/).filter((w) => w.length >= 2);
  const hit = words.find((w) => flat.includes(w));
  const about = hit ? `文中提到了「${hit}」。` : `文中没有直接提到你问的内容。`;
  return `《${f.name}》共 ${chars.length} 字。开头写的是：${lead}${chars.length > 120 ? '…' : ''}\n关于「${question}」：${about}`;
}

/** The words of a phrase to look for: its space-separated parts and, for Chinese runs, their two-character pieces. */
function termsOf(q: string): string[] {
  const parts = q.toLowerCase().split(/[\s，。？?！!、,.的了]+/).filter(Boolean);
  const terms = new Set<string>();
  for (const p of parts) {
    terms.add(p);
    const chars = Array.from(p);
    if (chars.length > 2 && /[\u4e00-\u9fff]/.test(p)) for (let i = 0; i + 2 <= chars.length; i++) terms.add(chars.slice(i, i + 2).join(''));
  }
  return [...terms];
}

export interface SearchHit {
  id: number;
  name: string;
  reason: string;
}

/** Files matching a phrase by name, tags or text, best first (most matched words), at most 20. */
export function searchFiles(files: { row: FileRow; tags: string[]; text: string | null }[], q: string): SearchHit[] {
  const terms = termsOf(q);
  const scored: { hit: SearchHit; score: number }[] = [];
  for (const { row, tags, text } of files) {
    const name = row.name.toLowerCase();
    const tagText = tags.join(' ').toLowerCase();
    const body = (text ?? '').toLowerCase();
    const reasons: string[] = [];
    const inName = terms.filter((t) => name.includes(t));
    const inTags = terms.filter((t) => tagText.includes(t));
    const inText = terms.filter((t) => body.includes(t));
    if (inName.length) reasons.push(`文件名里有「${inName[0]}」`);
    if (inTags.length) reasons.push(`标签里有「${inTags[0]}」`);
    if (inText.length) reasons.push(`内容里提到「${inText[0]}」`);
    const score = inName.length * 3 + inTags.length * 2 + inText.length;
    if (score > 0) scored.push({ hit: { id: row.id, name: row.name, reason: reasons.join('；') }, score });
  }
  scored.sort((a, b) => b.score - a.score || a.hit.id - b.hit.id);
  return scored.slice(0, 20).map((s) => s.hit);
}

/** Width and height from a PNG, GIF or JPEG header; null when they cannot be read. */
function imageSize(head: Buffer): { w: number; h: number } | null {
  const kind = sniffImage(head);
  if (kind === 'image/png' && head.length >= 24) return { w: head.readUInt32BE(16), h: head.readUInt32BE(20) };
  if (kind === 'image/gif' && head.length >= 10) return { w: head.readUInt16LE(6), h: head.readUInt16LE(8) };
  if (kind === 'image/jpeg') {
    let at = 2;
    while (at + 9 < head.length && head[at] === 0xff) {
      const marker = head[at + 1];
      const len = head.readUInt16BE(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { w: head.readUInt16BE(at + 7), h: head.readUInt16BE(at + 5) };
      }
      at += 2 + len;
    }
  }
  return null;
}

/** Tags for one image, from what its bytes and name say. */
export function imageTags(f: FileRow, file: string): string[] {
  const head = headOf(file, 4096);
  const kind = sniffImage(head);
  const tags = [kind ? `${kind.slice(6).toUpperCase()} 图片` : '图片'];
  const size = imageSize(head);
  if (size && size.w > 0 && size.h > 0) tags.push(size.w > size.h ? '横图' : size.w < size.h ? '竖图' : '方图');
  tags.push(f.size >= 1024 ** 2 ? '大图' : '小图');
  const word = /(截图|截屏|screenshot|合影|风景|证件|发票|收据|菜单|宠物|猫|狗)/i.exec(f.name)?.[1];
  if (word) tags.push(word.toLowerCase() === 'screenshot' ? '截图' : word);
  return tags;
}

export interface InvoiceFacts {
  type: string;
  issuer: string;
  amount: string;
}

/** Type, issuer and amount read from an invoice's text; null when no amount is in it. */
export function invoiceFacts(text: string | null): InvoiceFacts | null {
  if (text === null) return null;
  const amount = /(?:价税合计|合计|金额|总计)[^\d¥￥]{0,6}[¥￥]?\s*([\d,]+(?:\.\d{1,2})?)/.exec(text)?.[1]?.replace(/,/g, '');
  if (!amount) return null;
  const type = /(增值税专用发票|增值税普通发票|电子发票|发票|收据|合同)/.exec(text)?.[1] ?? '票据';
  const issuer = /(?:开票方|销售方|收款方|名称)[:：]\s*([^\s,，;；]{1,30})/.exec(text)?.[1] ?? '未知开票方';
  return { type, issuer, amount };
}

const extOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
};

export const invoiceName = (f: FileRow, facts: InvoiceFacts) => `${facts.type}-${facts.issuer}-${facts.amount}${extOf(f.name)}`;

/** When a photo was taken: a date in its name (IMG_20250314_…), else its upload time; as Shanghai time. */
export function photoDate(f: FileRow): { day: string; month: string } {
  const m = /(20\d{2})[-_.]?(0[1-9]|1[0-2])[-_.]?(0[1-9]|[12]\d|3[01])/.exec(f.name);
  if (m) return { day: `${m[1]}-${m[2]}-${m[3]}`, month: `${m[1]}-${m[2]}` };
  const d = new Date(f.created_at + 8 * 3600_000).toISOString();
  return { day: d.slice(0, 10), month: d.slice(0, 7) };
}

export const photoName = (f: FileRow, day: string, n: number) => `${day}_${String(n).padStart(3, '0')}${extOf(f.name)}`;

/** A plain-text comparison table of the files: type, size, amount and a first line. */
export function compareTable(rows: { row: FileRow; text: string | null }[]): string {
  const head = ['文件', '类型', '大小', '金额', '摘要'];
  const body = rows.map(({ row, text }) => {
    const facts = invoiceFacts(text);
    const first = text === null ? '（非文本）' : Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, 16).join('') || '（空）';
    return [row.name, row.mime || '未知', sizeText(row.size), facts ? facts.amount : '-', first];
  });
  // East Asian characters take two columns in a monospaced font.
  const width = (s: string) => Array.from(s).reduce((n, c) => n + (/[\u1100-\uffff]/.test(c) ? 2 : 1), 0);
  const cols = head.map((_, i) => Math.max(...[head, ...body].map((r) => width(r[i]))));
  const line = (r: string[]) => r.map((c, i) => c + ' '.repeat(cols[i] - width(c))).join(' | ').trimEnd();
  return [line(head), cols.map((w) => '-'.repeat(w)).join('-+-'), ...body.map(line)].join('\n');
}
