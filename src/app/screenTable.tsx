/*
 * Describes the scenes as data: each row ties a key to its component, the way it enters, the state
 * of its bar and what going back does. Ordinary pushed pages are built by the helper below the
 * table, while rows that differ are written out. The colours and the back button of the bar are
 * exported separately.
 */
import { ChatListPage, ConversationPage } from '../chat';
import { FeedPage, ViewBroadcastByOthersPage, ViewBroadcastPage } from '../feed';
import type { BarLook, SceneRow } from '../platform/SceneNavigator';
import { BackButton } from './BackButton';
import { GemCounter } from './GemCounter';
import { LoadingPage } from './LoadingPage';
import { LogoTitle } from './LogoTitle';
import { colors } from '../core/theme';
import { ChangePasswordPage } from '../accounts/password/ChangePasswordPage';
import { ForgetPasswordPage } from '../accounts/password/ForgetPasswordPage';
import { EditProfilePage } from '../accounts/profileEditor/EditProfilePage';
import { QuickInfoPage } from '../accounts/questionnaire/QuickInfoPage';
import { LoginPage } from '../accounts/signIn/LoginPage';
import { SplashPage } from '../accounts/signIn/SplashPage';
import { FaqPage } from '../guidance/FaqPage';
import { InboxPage, NewBroadcastPage } from '../meetups';
import { ProfilePage } from '../people';
import { TutorialPage } from '../guidance/TutorialPage';

/**
 * Made once at module level, so the rows share one function and its identity stays the same
 * however often the table is built.
 */
const gems = () => <GemCounter />;
const logo = () => <LogoTitle />;

/** Every scene of the app; the first is shown at start. */
export function buildScreenTable(): SceneRow[] {
  // Notification taps open "viewSingleChat", "viewBroadcast" and "viewBroadcastByOthers" by key,
  // as plain strings. A key renamed here must be renamed there too, because the compiler does not
  // link the two.
  return [
    { key: 'loading', component: LoadingPage, transition: 'reset', bar: 'hidden', back: 'none' },
    {
      key: 'splash',
      component: SplashPage,
      transition: 'replace',
      bar: 'hidden',
      back: 'none',
    },
    {
      key: 'quickInfo',
      component: QuickInfoPage,
      titleView: logo,
      transition: 'replace',
      bar: 'shown',
      back: 'pop',
    },
    {
      key: 'login',
      component: LoginPage,
      titleView: logo,
      transition: 'push',
      bar: 'shown',
      back: 'pop',
    },
    {
      key: 'forgetPassword',
      component: ForgetPasswordPage,
      titleView: logo,
      transition: 'push',
      bar: 'shown',
      back: 'pop',
    },
    {
      key: 'feed',
      component: FeedPage,
      titleView: logo,
      transition: 'reset',
      bar: 'shown',
      barRight: gems,
      back: 'none',
    },
    pushed('editProfile', 'Edit Profile', EditProfilePage),
    pushed('changePassword', 'Change Password', ChangePasswordPage),
    {
      key: 'viewProfile',
      component: ProfilePage,
      title: '',
      transition: 'push',
      bar: 'transparent',
      barRight: gems,
      back: { reset: 'feed' },
    },
    pushed('viewNotifications', 'Inbox', InboxPage),
    pushed('chats', 'Chats', ChatListPage),
    pushed('viewSingleChat', 'Messages', ConversationPage),
    pushed('faq', 'About Mungle', FaqPage),
    {
      key: 'tutorial',
      component: TutorialPage,
      title: 'Tutorial',
      transition: 'push',
      bar: 'hidden',
      back: 'none',
    },
    {
      key: 'newBroadcast',
      component: NewBroadcastPage,
      transition: 'modal',
      bar: 'hidden',
      back: 'none',
    },
    // Opened by notification taps about broadcasts and invitations.
    pushed('viewBroadcast', 'Broadcast', ViewBroadcastPage),
    pushed('viewBroadcastByOthers', 'Broadcast', ViewBroadcastByOthersPage),
  ];
}

/**
 * Builds the row of an ordinary page: pushed('faq', 'About Mungle', FaqPage) gives key "faq", that
 * title, the gem counter on the right and a back that pops. A page with another bar or back target
 * has to be written out in the table, as "viewProfile" is, whose back resets to the feed.
 */
function pushed(key: string, title: string, component: SceneRow['component']): SceneRow {
  return {
    key,
    component,
    title,
    transition: 'push',
    bar: 'shown',
    barRight: gems,
    back: 'pop',
  };
}

export const barLook: BarLook = {
  background: colors.blue,
  tint: colors.white,
  // The props are handed on whole, so whoever renders the bar decides what a press does.
  backButton: (props) => <BackButton {...props} />,
};
