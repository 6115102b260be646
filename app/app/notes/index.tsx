/*
 * Shows the page laterPage gives for 'NotesPage' at the notes stack's root.
 */
import { laterPage } from '../../src/later_page';

const NotesPage = laterPage('NotesPage');

export default function NotesRoute() {
  return <NotesPage />;
}
