import { NotesPage } from '../../src/features/notes/notes_page';

export default function NotesRoute() {
  return <NotesPage />;
}
