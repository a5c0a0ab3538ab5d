import type { BarLook, SceneRow } from '../platform/SceneNavigator';
import { BackButton } from './BackButton';
import { GemCounter } from './GemCounter';
import { LoadingPage } from './LoadingPage';
import { LogoTitle } from './LogoTitle';
import { FeedPlaceholder } from './placeholders/FeedPlaceholder';
import { placeholderScene } from './placeholders/PlaceholderScene';
import { colors } from './theme';

const gems = () => <GemCounter />;
const logo = () => <LogoTitle />;

/** Every scene of the app; the first is shown at start. */
export function buildScreenTable(): SceneRow[] {
  return [
    { key: 'loading', component: LoadingPage, transition: 'reset', bar: 'hidden', back: 'none' },
    {
      key: 'splash',
      component: placeholderScene('Sign in'),
      transition: 'replace',
      bar: 'hidden',
      back: 'none',
    },
    {
      key: 'quickInfo',
      component: placeholderScene('About you'),
      titleView: logo,
      transition: 'replace',
      bar: 'shown',
      back: 'pop',
    },
    {
      key: 'login',
      component: placeholderScene('Login'),
      titleView: logo,
      transition: 'push',
      bar: 'shown',
      back: 'pop',
    },
    {
      key: 'forgetPassword',
      component: placeholderScene('Password reset'),
      titleView: logo,
      transition: 'push',
      bar: 'shown',
      back: 'pop',
    },
    {
      key: 'feed',
      component: FeedPlaceholder,
      titleView: logo,
      transition: 'reset',
      bar: 'shown',
      barRight: gems,
      back: 'none',
    },
    pushed('editProfile', 'Edit Profile'),
    pushed('changePassword', 'Change Password'),
    {
      key: 'viewProfile',
      component: placeholderScene('Profile'),
      title: '',
      transition: 'push',
      bar: 'transparent',
      barRight: gems,
      back: { reset: 'feed' },
    },
    pushed('viewNotifications', 'Inbox'),
    pushed('chats', 'Chats'),
    pushed('viewSingleChat', 'Messages'),
    pushed('faq', 'About Mungle'),
    {
      key: 'tutorial',
      component: placeholderScene('Tutorial'),
      title: 'Tutorial',
      transition: 'push',
      bar: 'hidden',
      back: 'none',
    },
    {
      key: 'newBroadcast',
      component: placeholderScene('New broadcast', { modal: true }),
      transition: 'modal',
      bar: 'hidden',
      back: 'none',
    },
    // Opened by notification taps about broadcasts and invitations.
    pushed('viewBroadcast', 'Broadcast'),
    pushed('viewBroadcastByOthers', 'Broadcast'),
  ];
}

function pushed(key: string, title: string): SceneRow {
  return {
    key,
    component: placeholderScene(title),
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
  backButton: (props) => <BackButton {...props} />,
};
