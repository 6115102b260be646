/*
 * Renders Main as the root layout, so it surrounds every route.
 */
import { Main } from '../src/main';

export default function RootLayout() {
  return <Main />;
}
