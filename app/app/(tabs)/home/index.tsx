/*
 * Shows the home page as the tab's screen, passing it nothing.
 */
import { HomePage } from '../../../src/features/home/home_page';

export default function Route() {
  return <HomePage />;
}
