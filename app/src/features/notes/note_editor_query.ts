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
