import { useLocalSearchParams } from 'expo-router';
import { NoteEditorPage } from '../../src/features/notes/note_editor_page';
import { parseNoteEditorQuery } from '../../src/features/notes/note_editor_query';

export default function NoteEditRoute() {
  const params = useLocalSearchParams<{ id?: string; record?: string }>();
  return <NoteEditorPage {...parseNoteEditorQuery(params)} />;
}
