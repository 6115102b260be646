/*
 * Shows the page laterPage gives for 'NoteAskPage' at /notes/ask.
 */
import { laterPage } from '../../src/later_page';

const NoteAskPage = laterPage('NoteAskPage');

export default function NoteAskRoute() {
  return <NoteAskPage />;
}
