export type NoteEditorQuery = {
  /** The note to edit; null for a new note. */
  noteId: number | null;
  /** Start a voice memo as soon as the editor opens. */
  autoRecord: boolean;
};

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** Reads "/notes/edit?id=12&record=1": a non-integer id means a new note, only "1" records. */
export function parseNoteEditorQuery(params: { id?: string | string[]; record?: string | string[] }): NoteEditorQuery {
  const id = first(params.id);
  const noteId = id !== undefined && /^[+-]?\d+$/.test(id) ? Number.parseInt(id, 10) : null;
  return { noteId: noteId !== null && Number.isSafeInteger(noteId) ? noteId : null, autoRecord: first(params.record) === '1' };
}

/**
 * A link from outside the app (another app, a web page) must not start the
 * microphone: the voice memo starts at once only when the app itself opens
 * the editor. Drops "record" from such a link to the editor; other links pass.
 */
export function withoutOutsideRecord(path: string): string {
  const q = path.indexOf('?');
  if (q < 0) return path;
  const hash = path.indexOf('#', q);
  const route = path.slice(0, q);
  if (!/(^|\/)notes\/edit\/?$/.test(route)) return path;
  const query = new URLSearchParams(path.slice(q + 1, hash < 0 ? undefined : hash));
  if (!query.has('record')) return path;
  query.delete('record');
  const rest = query.toString();
  return `${route}${rest ? `?${rest}` : ''}${hash < 0 ? '' : path.slice(hash)}`;
}
