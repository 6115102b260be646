// Pages that no first screen shows. Route files reach them only through `laterPage`, so the
// web build loads them as one piece of their own once the first screen is up.
import { ArticleRouteBody } from './features/article/article_route';
import { InAppBrowserPage } from './features/browser/in_app_browser_page';
import { ChannelDetailPage } from './features/discover/channel_detail_page';
import { DiscoverPage } from './features/discover/discover_page';
import { QaDetailPage } from './features/discover/qa_detail_page';
import { SiteSearchPage } from './features/discover/site_search_page';
import { SiteServicesPage } from './features/discover/site_services';
import { DrivePage } from './features/drive/drive_page';
import { FavoritesPage } from './features/favorites/favorites_page';
import { FeedbackRoutePage } from './features/feedback/feedback_page';
import { InterpreterPage } from './features/interpreter/interpreter_page';
import { LanduoChatPage } from './features/landuo/landuo_chat_page';
import { MeetingPage } from './features/meeting/meeting_page';
import { MePage } from './features/me/me_page';
import { NoteAskPage } from './features/note_ask/note_ask_page';
import { NoteEditorPage } from './features/notes/note_editor_page';
import { NotesPage } from './features/notes/notes_page';
import { NotifyPage } from './features/notify/notify_page';
import { RegisterPage } from './features/auth/register_page';
import { ResetPasswordPage } from './features/auth/reset_password_page';
import { SettingsPage } from './features/settings/settings_page';
import { StreamToolByKey } from './features/tools/stream_tool_page';
import { ToolDetailByKey } from './features/tools/tool_detail_page';
import { MistakesPage } from './features/tutor/mistakes_page';
import { ReviewPage } from './features/tutor/review_page';
import { SubjectChatPage } from './features/tutor/subject_chat_page';
import { TutorHomePage } from './features/tutor/tutor_home_page';
import { VaultCreatePage } from './features/vault/vault_create_page';
import { VaultOpenPage } from './features/vault/vault_open_page';
import { VaultPage } from './features/vault/vault_page';
import { TransactionsPage } from './features/wallet/transactions_page';
import { WalletPage } from './features/wallet/wallet_page';

/**
 * The keys are the names `laterPage` accepts, and by the shorthand they equal the imported names,
 * so renaming a page here means changing its callers too. A new page needs both an import and an
 * entry. The first use of one page loads the whole table, after which `later_page.tsx` keeps this
 * object and builds any other page from it without a loading view. The split holds only while
 * start-up modules do not import this module, or one of these pages, statically.
 */
export const laterPages = {
  ArticleRouteBody,
  InAppBrowserPage,
  ChannelDetailPage,
  DiscoverPage,
  QaDetailPage,
  SiteSearchPage,
  SiteServicesPage,
  DrivePage,
  FavoritesPage,
  FeedbackRoutePage,
  InterpreterPage,
  LanduoChatPage,
  MeetingPage,
  MePage,
  NoteAskPage,
  NoteEditorPage,
  NotesPage,
  NotifyPage,
  RegisterPage,
  ResetPasswordPage,
  SettingsPage,
  StreamToolByKey,
  ToolDetailByKey,
  MistakesPage,
  ReviewPage,
  SubjectChatPage,
  TutorHomePage,
  VaultCreatePage,
  VaultOpenPage,
  VaultPage,
  TransactionsPage,
  WalletPage,
};

/**
 * Derived from the table, so it cannot drift from it: `laterPage('QaDetailPage')` takes exactly
 * that page's props, and a name not listed does not compile. `later_page.tsx` imports it as a type
 * only, which is erased on build and so does not pull the pages into the first load.
 */
export type LaterPages = typeof laterPages;
