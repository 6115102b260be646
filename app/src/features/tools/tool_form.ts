import { isJsonMap, type JsonMap } from '../../core/net/api_exception';
import type { CompressedImage } from '../../core/media/image_compress';
import type { ToolCard } from './tool_manifest';
import { optionValue, type StreamToolSpec } from './stream_tool_specs';

/** A file picked for a form field: its local address (a path or URI) and its name. */
export interface PickedFile {
  uri: string;
  name: string;
  mimeType?: string;
}

/** One field of a tool form with what the user entered. */
export interface FormEntry {
  id: string;
  label: string;
  type: string;
  options: string[];
  placeholder?: string;
  text: string;
  /** The choice the user picked; absent until a pick. */
  selected?: string;
  file?: PickedFile;
  image?: CompressedImage;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  return JSON.stringify(v) ?? String(v);
}

/** The form of a "simple" or "vision" card (other kinds have no fields). */
export function buildEntries(card: ToolCard): FormEntry[] {
  const kind = card.kind;
  if (kind !== 'simple' && kind !== 'vision') return [];
  const entries: FormEntry[] = [];
  for (const element of card.inputs) {
    if (!isJsonMap(element)) continue;
    const type = str(element.type) ?? 'text';
    if (type === 'tutor') continue;
    entries.push({
      id: str(element.id) ?? '',
      label: str(element.label) ?? '',
      type,
      options: Array.isArray(element.options) ? element.options.map(textForm) : [],
      placeholder: str(element.placeholder),
      text: '',
    });
  }
  if (kind === 'vision') {
    const imageId = str(card.spec.fileDomId) ?? '';
    if (!entries.some((e) => e.id === imageId)) {
      entries.unshift({ id: imageId, label: str(card.raw.uploadLabel) ?? '上传图片', type: 'image', options: [], text: '' });
    }
  }
  return entries;
}

/** Entries by id; a later entry with the same id wins. */
export function indexEntries(entries: FormEntry[]): Map<string, FormEntry> {
  return new Map(entries.map((e) => [e.id, e]));
}

function roleList(spec: JsonMap): { key?: string; domId?: string }[] {
  const inputs = spec.inputs;
  if (!Array.isArray(inputs)) return [];
  return inputs.map((o) => (isJsonMap(o) ? { key: str(o.key), domId: str(o.domId) } : {}));
}

/** The main input text of a run. */
export function resolveInput(card: ToolCard, byId: Map<string, FormEntry>): string {
  const spec = card.spec;
  if (card.kind === 'vision') {
    const noteId = str(spec.noteDomId);
    return noteId === undefined ? '' : (byId.get(noteId)?.text ?? '');
  }
  if (spec.inputMode === 'direct') {
    const id = str(spec.inputDomId);
    return id === undefined ? '' : (byId.get(id)?.text ?? '').trim();
  }
  const roles = roleList(spec);
  let text: string | undefined;
  // "text" is looked for through the whole list before "topic".
  for (const role of ['text', 'topic']) {
    const hit = roles.find((r) => r.key === role);
    if (hit) {
      text = hit.domId === undefined ? undefined : byId.get(hit.domId)?.text;
      break;
    }
  }
  if ((text === undefined || text.trim() === '') && roles.length > 0) {
    const first = roles[0].domId;
    text = first === undefined ? undefined : byId.get(first)?.text;
  }
  return (text ?? '').trim();
}

/** The value a field sends: a select's pick or first option, any other field's text. */
function entryValue(entry: FormEntry): string | undefined {
  if (entry.type === 'select') return entry.selected ?? entry.options[0];
  return entry.text;
}

/** The named options of a run; blank values are left out, others go as typed. */
export function resolveOptions(card: ToolCard, byId: Map<string, FormEntry>): JsonMap {
  const out: JsonMap = {};
  const list = card.spec.options;
  if (!Array.isArray(list)) return out;
  for (const o of list) {
    if (!isJsonMap(o)) continue;
    const domId = str(o.domId);
    const key = str(o.key);
    if (domId === undefined || key === undefined) continue;
    const entry = byId.get(domId);
    if (!entry) continue;
    const value = entryValue(entry);
    if (value === undefined || value.trim() === '') continue;
    out[key] = value;
  }
  return out;
}

/** The image field of a vision run: the one named by the card's spec, else the first image field. */
export function imageEntryOf(card: ToolCard, entries: FormEntry[]): FormEntry | undefined {
  const id = str(card.spec.fileDomId);
  return entries.find((e) => e.id === id && e.type === 'image') ?? entries.find((e) => e.type === 'image');
}

/** True when a result counts as no content (absent, or blank text). */
export function isEmptyResult(result: unknown): boolean {
  return result === undefined || result === null || (typeof result === 'string' && result.trim() === '');
}

/** The entries of a streamed tool's form. */
export function streamEntries(spec: StreamToolSpec, initial: Record<string, string> = {}): FormEntry[] {
  return spec.fields.map((f) => ({
    id: f.key,
    label: f.label,
    type: f.kind,
    options: [...f.options],
    placeholder: f.hint,
    text: initial[f.key] ?? '',
  }));
}

/** The trimmed value of a streamed tool's field: a select's value part, any other field's text. */
export function streamFieldValue(entry: FormEntry): string {
  if (entry.type === 'select') {
    const option = entry.selected ?? entry.options[0];
    return option === undefined ? '' : optionValue(option).trim();
  }
  return entry.text.trim();
}

/** The JSON body of a streamed run: every non-file field with a value. */
export function streamBody(entries: FormEntry[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of entries) {
    if (e.type === 'file') continue;
    const v = streamFieldValue(e);
    if (v !== '') out[e.id] = v;
  }
  return out;
}

/** The last segment of a path or URI. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const seg = clean.split(/[\\/]/).filter(Boolean);
  if (seg.length === 0) return path;
  const last = seg[seg.length - 1];
  try {
    return decodeURIComponent(last);
  } catch {
    // A stray "%" is part of the name.
    return last;
  }
}
