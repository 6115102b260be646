/*
 * Shows the page laterPage gives for 'InterpreterPage' at /interpreter, outside the tabs.
 */
import { laterPage } from '../src/later_page';

const InterpreterPage = laterPage('InterpreterPage');

export default function Route() {
  return <InterpreterPage />;
}
