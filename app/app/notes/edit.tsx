/*
 * Opens the note editor with props parsed from the address: id=12 gives noteId 12, and record=1
 * gives autoRecord true.
 */
import { useLocalSearchParams } from 'expo-router';
import { parseNoteEditorQuery } from '../../src/features/notes/note_editor_query';
import { laterPage } from '../../src/later_page';

const NoteEditorPage = laterPage('NoteEditorPage');

export default function NoteEditRoute() {
  const params = useLocalSearchParams<{ id?: string; record?: string }>();
  return <NoteEditorPage {...parseNoteEditorQuery(params)} />;
}
