import { NoteAskPage } from '../../src/features/note_ask/note_ask_page';

export default function NoteAskRoute() {
  return <NoteAskPage />;
}
