import { LanduoChatPage } from '../src/features/landuo/landuo_chat_page';

export default function Route() {
  return <LanduoChatPage />;
}
