import type { ChatMsg } from '../src/features/landuo/chat_turn';
import { laterPage } from '../src/later_page';

const LanduoChatPage = laterPage('LanduoChatPage');

// Only a build made with EXPO_PUBLIC_CHAT_BENCH set (a number of earlier messages) opens the page
// seeded and counting its renders; the setting is inlined, so other builds drop this code.
const seeded: ChatMsg[] | undefined = process.env.EXPO_PUBLIC_CHAT_BENCH
  ? (require('../src/features/landuo/chat_bench') as typeof import('../src/features/landuo/chat_bench')).startChatBench(Number(process.env.EXPO_PUBLIC_CHAT_BENCH))
  : undefined;

export default function Route() {
  return <LanduoChatPage initialMessages={seeded} />;
}
