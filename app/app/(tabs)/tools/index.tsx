/*
 * Shows ToolsHomePage at the tools tab's root, imported directly, without laterPage.
 */
import { ToolsHomePage } from '../../../src/features/tools/tools_home_page';

export default function ToolsRoute() {
  return <ToolsHomePage />;
}
