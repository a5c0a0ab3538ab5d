/*
 * Shows the tutorial as swipeable pages and, on the last one, a button that records the tutorial
 * as done and opens the next scene. The profile details in the store decide both the closing text
 * and the destination. The text follows the store as it renders, while the destination is read
 * afresh after the write. The order matters: the scene changes only once the database has taken
 * the flag.
 */
import { useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { uiPictures } from '../assets/ui/uiPictures';
import { useServices } from '../core/ServicesContext';
import { useAppSelector, useAppStore } from '../core/storeHooks';
import { colors } from '../core/theme';
import { navigator, type Navigator } from '../platform/navigator';
import type { SceneProps } from '../platform/SceneNavigator';
import { PageSwiper } from '../ui/controls/PageSwiper';
import { Strong } from './ListElements';
import { markTutorialCleared } from './tutorialWrites';
import { isProfileComplete, sceneAfterTutorial } from './profileCompleteness';
import {
  GET_STARTED,
  LAST_STEP_TEXT,
  READY_TEXT,
  TUTORIAL_PAGES,
  type EmphasisedText,
} from './tutorialTexts';
import { useScreenSize } from '../ui/screenSize';

/**
 * Paired with TUTORIAL_PAGES by index, so both lists must keep the same order and length; a
 * further text without a picture here would get an undefined source.
 */
const PAGE_PICTURES = [
  uiPictures.screen1,
  uiPictures.screen2,
  uiPictures.screen3,
  uiPictures.screen4,
];

/**
 * Parts alternate between plain and bold, beginning with plain: of three parts, index 1 is bold
 * and 0 and 2 are not. A sentence that starts with a bold word needs an empty string first.
 */
function Sentence({ parts }: { parts: EmphasisedText }) {
  return (
    <Text style={styles.text}>
      {parts.map((part, i) => (i % 2 === 1 ? <Strong key={i}>{part}</Strong> : part))}
    </Text>
  );
}

/**
 * Asking for `open` alone lets a caller pass a small object in place of the whole navigator.
 */
type TutorialNav = Pick<Navigator, 'open'>;

/** Four picture pages about the app, then the way on to the feed or the questionnaire. */
export function TutorialPage({ scene, nav = navigator }: SceneProps & { nav?: TutorialNav }) {
  const services = useServices();
  const store = useAppStore();
  const details = useAppSelector((s) => s.user.details);
  const uid = useAppSelector((s) => s.user.uid);
  const { width, height } = useScreenSize();
  // A ref changes at once and without a new render, so a second quick press already sees it; state
  // would still show the old value to that press.
  const writing = useRef(false);

  const onReady = async () => {
    // An empty uid in the store falls through to the signed-in user of the auth service.
    const owner = uid || services?.auth.currentUser?.uid;
    // Without services or a user there is nowhere to record the tutorial, so the press does
    // nothing and the page stays.
    if (!services || !owner || writing.current) return;
    writing.current = true;
    try {
      // Awaited before navigating: if the write fails, the catch below logs it and the user stays
      // on this page.
      await markTutorialCleared(services.db, owner);
      // The record may have changed while the user read the pages.
      nav.open(sceneAfterTutorial(store.getState().user.details));
    } catch (error) {
      console.log(`Recording the finished tutorial failed: ${(error as Error).message}`);
    } finally {
      // Runs after a failure too, so the button can be pressed again.
      writing.current = false;
    }
  };

  // A tenth on either side leaves 0.8 of the width, exactly the button's width: at 400 wide, 40 of
  // padding each side and a button of 320. Pictures take 280.
  const pagePadding = { paddingHorizontal: width / 10 };
  return (
    <View style={styles.page} testID={`scene-${scene}`}>
      <PageSwiper accessibilityLabel="Tutorial pages">
        {TUTORIAL_PAGES.map((parts, i) => (
          <View key={i} style={[styles.pictureContent, pagePadding]}>
            <Image
              source={PAGE_PICTURES[i]}
              resizeMode="contain"
              style={{ width: width * 0.7, height: height * 0.7 }}
            />
            <Sentence parts={parts} />
          </View>
        ))}
        <View style={[styles.lastContent, pagePadding]}>
          <Text style={[styles.text, styles.large]}>
            {isProfileComplete(details) ? READY_TEXT : LAST_STEP_TEXT}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void onReady()}
            style={[styles.button, { width: width * 0.8 }]}
          >
            <Text style={styles.buttonText}>{GET_STARTED}</Text>
          </Pressable>
        </View>
      </PageSwiper>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.paleGrey },
  pictureContent: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lastContent: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center', color: colors.black, fontSize: 14 },
  large: { fontSize: 20, marginBottom: 30 },
  button: {
    backgroundColor: colors.red,
    borderRadius: 25,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
