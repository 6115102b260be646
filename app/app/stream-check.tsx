import { StreamCheckPage } from '../src/features/stream_check/stream_check_page';

export default function Route() {
  return <StreamCheckPage />;
}
