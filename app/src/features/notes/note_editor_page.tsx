import { PlaceholderPage } from '../../core/ui/placeholder_page';
import type { NoteEditorQuery } from './note_editor_query';

/** The note editor; not built yet. */
export function NoteEditorPage({ noteId }: NoteEditorQuery) {
  return <PlaceholderPage title={noteId === null ? '新建笔记' : '编辑笔记'} />;
}
