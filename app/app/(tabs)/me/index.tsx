import { MePage } from '../../../src/features/me/me_page';

export default function Route() {
  return <MePage />;
}
