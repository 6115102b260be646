/*
 * Shows the page laterPage gives for 'DrivePage' at /drive, outside the tabs.
 */
import { laterPage } from '../src/later_page';

const DrivePage = laterPage('DrivePage');

export default function DriveRoute() {
  return <DrivePage />;
}
