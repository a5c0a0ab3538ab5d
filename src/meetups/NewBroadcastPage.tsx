/*
 * Shows a composer sheet that slides up from the bottom, checks the answers and the sender, and
 * writes a broadcast or an invitation to the database. A submit runs through the form's
 * validation, the profile check and then the rules of its mode. A broadcast is written straight
 * away, while an invitation first waits behind a confirm popup with its answers held in a field.
 * Both writes share a lock and a post key, so a second press or a retry does not make a second
 * post. Popups and the busy overlay follow the component's state, and the chosen time of day tints
 * the background.
 */
import { Component, createRef } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../core/ServicesContext';
import { useAppSelector } from '../core/storeHooks';
import { colors } from '../core/theme';
import { pictures } from '../assets/pictures';
import { uiPictures } from '../assets/ui/uiPictures';
import { NODES, type Payment } from '../../shared/records';
import type { Database } from '../platform/database';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import type { SceneProps } from '../platform/SceneNavigator';
import { BusyOverlay } from '../ui/controls/BusyOverlay';
import { KeyboardAwareScrollView, KeyboardSpacer } from '../ui/controls/KeyboardAware';
import { ConfirmPopup } from '../ui/ConfirmPopup';
import { CuisineImage } from '../ui/CuisineImage';
import { Form } from '../ui/forms/Form';
import type { FormValue } from '../ui/forms/formDescription';
import { MessagePopup } from '../ui/MessagePopup';
import { broadcastRecord, invitationRecord, type Answers } from './composerRecords';
import { composerFormFor, composerStyles } from './composerForm';
import { composerTexts } from './composerTexts';
import { newPostKey, postBroadcast, sendInvitation } from './meetupWrites';
import {
  canBroadcast,
  checkInvite,
  needsProfile,
  priceLabel,
  START_COLOUR,
  timeColour,
  type Invitee,
  type Sender,
} from './submitChecks';
import { screenSize } from '../ui/screenSize';

/**
 * Just the two navigation calls the composer makes, so a caller can supply a small object in place
 * of the whole navigator.
 */
export type ComposerNavigator = Pick<Navigator, 'closeModal' | 'push'>;

export interface ComposerProps {
  scene: string;
  db: Database;
  sender: Sender;
  /**
   * Its presence alone chooses the mode: the form's fields, the checks, the record written and the
   * title all follow from it.
   */
  invite?: Invitee;
  navigator: ComposerNavigator;
  /** The device clock. */
  now?: () => number;
}

interface State {
  value: FormValue;
  /**
   * Shown in two places, in the box under the form and as the message of the error popup.
   * Incomplete answers set just the text; a refused sender sets the popup flag as well.
   */
  errorText: string;
  errorPopup: boolean;
  loading: boolean;
  successPopup: boolean;
  inviteConfirm: boolean;
  successMessage: string;
  successPicture: 'broadcast' | 'invitation';
  fadeFrom: string;
  fadeTo: string;
}

/**
 * Read once when the module loads. The slide's starting point and the styles below are fixed
 * numbers from then on and do not follow a later change of screen size.
 */
const { width, height } = screenSize();

/** Composes a broadcast, or with `invite` an invitation to that one person. */
export class Composer extends Component<ComposerProps, State> {
  override state: State = {
    value: {},
    errorText: '',
    errorPopup: false,
    loading: false,
    successPopup: false,
    inviteConfirm: false,
    successMessage: '',
    successPicture: 'broadcast',
    fadeFrom: START_COLOUR,
    fadeTo: START_COLOUR,
  };
  private form = createRef<Form>();
  /**
   * Built once from the props given at construction, so the set of fields stays the same for the
   * life of this instance.
   */
  private description = composerFormFor(this.props.invite !== undefined);
  /**
   * Starts one full screen height down, so the sheet is out of view until mounting animates it to
   * 0.
   */
  private slide = new Animated.Value(height);
  /**
   * Runs from 0 (the old colour) to 1 (the new one). It begins at 1 with both colours equal, so
   * the first render shows the starting colour with no fade.
   */
  private fade = new Animated.Value(1);
  // The colour the last finished fade reached; a new fade starts from it.
  private reached = START_COLOUR;
  /**
   * Holds the validated answers between the submit and the press on the confirm popup. Broadcasts
   * pass theirs on directly and leave this null.
   */
  private answers: Answers | null = null;
  // A write under way, or an invitation already sent: a second press does nothing.
  private writing = false;
  /** The post's key, kept for a retry: a post that did land is not stored twice. */
  private postKey: string | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** A submit found unanswered fields: the form is checked again on every change. */
  private fieldsMarked = false;

  override componentDidMount(): void {
    // The slide and the colour fade animate the same view, so both stay on the JavaScript driver
    // instead of mixing two drivers on one node.
    Animated.timing(this.slide, { toValue: 0, duration: 250, useNativeDriver: false }).start();
  }

  override componentWillUnmount(): void {
    // Pending timers would otherwise close the scene, push the profile page or set state after the
    // composer has gone.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.slide.stopAnimation();
    this.fade.stopAnimation();
  }

  /**
   * Delayed steps go through here instead of a bare setTimeout, so that unmounting can cancel
   * them. A timer that fires removes itself first, which leaves only pending ones in the set.
   */
  private later(ms: number, run: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private now = () => (this.props.now ?? Date.now)();

  onChange = (value: FormValue, field: string) => {
    // Taken before the state is replaced, because the comparison below needs the previous time of
    // day. Choosing the same time again starts no fade.
    const before = this.state.value.timeFree;
    // Once a submit has marked the unanswered fields, each answer takes its own mark away.
    this.setState({ value, errorText: '' }, () => {
      // Runs in the setState callback because the form gets its value as a prop: validating any
      // earlier would judge the previous answers.
      if (this.fieldsMarked) this.form.current?.validate();
    });
    if (field === 'timeFree' && value.timeFree !== before) this.fadeTo(timeColour(value.timeFree));
  };

  /**
   * Starts a one-second fade towards the colour. Say the sheet rests on colour A, and B is chosen,
   * then C half a second later: B's fade is stopped unfinished, so the fade to C sets out from A.
   */
  private fadeTo(colour: string) {
    this.fade.stopAnimation();
    this.fade.setValue(0);
    this.setState({ fadeFrom: this.reached, fadeTo: colour });
    Animated.timing(this.fade, { toValue: 1, duration: 1000, useNativeDriver: false }).start(
      ({ finished }) => {
        // A stopped animation also calls back, with finished false. Recording its colour would
        // make the next fade start from one that was never fully shown.
        if (finished) this.reached = colour;
      },
    );
  }

  onSubmit = () => {
    // Raises the busy overlay before the checks, so each way out of them must lower it again. A
    // broadcast keeps it up until its write settles.
    this.setState({ loading: true, errorText: '' });
    const result = this.form.current?.validate();
    if (!result?.ok) {
      // From now on each change revalidates the form, until a submit passes validation and clears
      // the flag.
      this.fieldsMarked = true;
      this.setState({ errorText: composerTexts.incomplete, loading: false });
      return;
    }
    this.fieldsMarked = false;
    // Checked only once the form is valid, so a sender with missing answers hears about those
    // first.
    if (needsProfile(this.props.sender)) {
      this.setState({ errorText: composerTexts.profileUnfinished, loading: false });
      // Two seconds leave time to read the message. The composer closes before the profile scene
      // is pushed, and unmounting within that time cancels the redirect.
      this.later(2000, () => {
        this.closeModal();
        this.props.navigator.push('editProfile');
      });
      return;
    }
    // The cast is not checked at run time. It holds because validation has passed and the form's
    // field names match the keys of Answers, so renaming a field means changing both.
    this.handleSubmit(result.value as unknown as Answers);
  };

  /**
   * Applies the rules of the mode to validated answers. For an invitation nothing is written here:
   * it either shows the refusal or stores the answers and opens the confirm popup, whose confirm
   * button runs handleInvite.
   */
  handleSubmit(answers: Answers) {
    const { invite, sender } = this.props;
    if (invite) {
      const verdict = checkInvite(sender, invite);
      if (!verdict.ok) {
        this.setState({ errorText: verdict.text, errorPopup: true, loading: false });
        return;
      }
      this.answers = answers;
      this.setState({ loading: false, inviteConfirm: true });
      return;
    }
    if (canBroadcast(sender)) {
      this.handleBroadcast(answers);
      return;
    }
    this.setState({ errorText: composerTexts.notEnoughGems, errorPopup: true, loading: false });
    // Takes the popup and its text away after one second. A refused invitation sets no such timer,
    // so its text stays under the form until the next change or submit.
    this.later(1000, () => this.setState({ errorPopup: false, errorText: '' }));
  }

  handleBroadcast(answers: Answers) {
    if (this.writing) return;
    this.writing = true;
    // One type of answers serves both modes, so payment is optional there. The broadcast form has
    // a payment field, which the cast relies on.
    const record = broadcastRecord(
      { ...answers, payment: answers.payment as Payment },
      this.props.sender.uid,
      this.now(),
    );
    // Only the first attempt makes a key. If the write fails and the user submits again, the retry
    // carries the same key even when the answers have changed.
    this.postKey ??= newPostKey(this.props.db, NODES.newBroadcasts);
    postBroadcast(this.props.db, record, this.postKey).then(
      () => {
        this.setState({
          successMessage: composerTexts.broadcastPosted,
          loading: false,
          successPopup: true,
        });
        // The notice lives in this scene: it closes once the notice has been seen.
        this.closeAfterNotice = true;
      },
      (error: Error) => {
        // Released on failure alone, so the user can try again. After a success the lock stays on
        // while the notice is showing.
        this.writing = false;
        console.log(`Posting the broadcast failed: ${error.message}`);
        this.setState({
          errorText: composerTexts.broadcastFailed,
          errorPopup: true,
          loading: false,
        });
      },
    );
  }

  handleInvite = () => {
    const { invite, sender, db } = this.props;
    // Covers a repeated press on confirm as well as a call with no invited person or no stored
    // answers. The lock is taken before the write starts, so two quick presses send once.
    if (this.writing || !invite || !this.answers) return;
    this.writing = true;
    const record = invitationRecord(this.answers, sender.uid, invite.uid, this.now());
    this.postKey ??= newPostKey(db, NODES.newInvites);
    sendInvitation(db, record, this.postKey).then(
      () => {
        this.setState({
          successMessage: composerTexts.invitationSent,
          successPicture: 'invitation',
          loading: false,
          successPopup: true,
          inviteConfirm: false,
        });
        // An invitation closes the scene by timer, whereas a broadcast waits for its notice to
        // close.
        this.later(1500, this.closeModal);
      },
      (error: Error) => {
        this.writing = false;
        console.log(`Sending the invitation failed: ${error.message}`);
        this.setState({ errorText: composerTexts.invitationFailed });
      },
    );
  };

  /**
   * Set by a posted broadcast and read when the success popup closes. It is no part of the state
   * because nothing drawn depends on it.
   */
  private closeAfterNotice = false;

  /**
   * An arrow property, so it keeps its `this` when handed bare to a button or a timer.
   */
  closeModal = () => this.props.navigator.closeModal(this.props.scene);

  override render() {
    const { invite, sender } = this.props;
    const { value, errorText, loading, fadeFrom, fadeTo } = this.state;
    // The form starts with an empty value, so the genre can be undefined. The picture appears only
    // once a food is chosen.
    const food = typeof value.cuisineGenre === 'string' ? value.cuisineGenre : '';
    const price = priceLabel(invite !== undefined, sender.tokens);
    const name = invite?.details.name ?? '';
    // Maps the fade's progress to a colour between the two ends: 0 gives fadeFrom, 0.5 the halfway
    // mix and 1 gives fadeTo.
    const backgroundColor = this.fade.interpolate({
      inputRange: [0, 1],
      outputRange: [fadeFrom, fadeTo],
    });
    return (
      <Animated.View
        testID="composer"
        style={[styles.sheet, { backgroundColor, transform: [{ translateY: this.slide }] }]}
      >
        <KeyboardAwareScrollView extraScrollHeight={120} contentContainerStyle={styles.content}>
          <Text style={styles.header}>
            {invite ? `Invite ${name}` : composerTexts.broadcastTitle}
          </Text>
          {food ? (
            <CuisineImage
              source={food}
              style={{
                width: 0.2 * width,
                height: 0.2 * width,
                alignSelf: 'center',
                marginBottom: 20,
              }}
            />
          ) : null}
          <Form
            ref={this.form}
            description={this.description}
            value={value}
            onChange={this.onChange}
            stylesheet={composerStyles}
            layout={(fields) => (
              <View style={styles.column}>{this.description.order.map((n) => fields[n])}</View>
            )}
          />
          {errorText ? (
            <View style={styles.errorBox}>
              <Text testID="composer-error" style={styles.errorText}>
                {errorText}
              </Text>
            </View>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={this.closeModal}
            >
              <Image source={uiPictures.closeBtn} style={styles.close} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Submit"
              onPress={this.onSubmit}
              style={styles.submit}
            >
              <Text style={styles.price}>{price.text}</Text>
              {price.gem ? <Image source={pictures.gem} style={styles.gem} /> : null}
              <Image source={uiPictures.confirmBtn} style={styles.confirm} />
            </Pressable>
          </View>
        </KeyboardAwareScrollView>
        <BusyOverlay visible={loading} />
        <KeyboardSpacer />
        {this.renderPopups()}
      </Animated.View>
    );
  }

  /**
   * The message popups stay in the tree and are switched by their visible flags. The confirm popup
   * exists only in invitation mode.
   */
  private renderPopups() {
    const { invite } = this.props;
    const s = this.state;
    const picture =
      s.successPicture === 'invitation' ? uiPictures.invitation : uiPictures.broadcastPosted;
    return (
      <>
        <MessagePopup
          visible={s.successPopup}
          msg={s.successMessage}
          image={<Image source={picture} style={styles.popupPicture} />}
          delay={2000}
          onClose={() => {
            this.setState({ successPopup: false });
            // Read at closing time, not at render time, so it sees the flag even though setting it
            // causes no render.
            if (this.closeAfterNotice) this.closeModal();
          }}
        />
        {invite ? (
          <ConfirmPopup
            visible={s.inviteConfirm}
            msg={`Invite ${invite.details.name ?? ''}?`}
            confirmImage={<Image source={uiPictures.invitation} style={styles.confirmPicture} />}
            onConfirm={this.handleInvite}
            onClose={() => this.setState({ inviteConfirm: false })}
          />
        ) : null}
        <MessagePopup
          visible={s.errorPopup}
          msg={s.errorText}
          delay={2000}
          onClose={() => this.setState({ errorPopup: false })}
        />
      </>
    );
  }
}

/** Scene `newBroadcast`; `invite` (the invited person's record) makes it an invitation. */
export function NewBroadcastPage({ scene, params }: SceneProps<{ invite: Invitee }>) {
  const user = useAppSelector((s) => s.user);
  const services = useServices();
  // Comes after both hooks, so the hook order is the same whether or not the services are ready.
  // Until they are, the scene draws nothing.
  if (!services) return null;
  return (
    <View style={styles.scene} testID={`scene-${scene}`}>
      <Composer
        scene={scene}
        db={services.db}
        sender={user}
        invite={params.invite}
        navigator={appNavigator}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  sheet: { flex: 1 },
  content: { paddingTop: 60, paddingBottom: 40 },
  header: {
    color: colors.white,
    fontSize: 24,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 20,
  },
  column: { width },
  errorBox: {
    alignSelf: 'center',
    marginBottom: 40,
    marginHorizontal: 0.1 * width,
    padding: 10,
    borderRadius: 10,
    backgroundColor: colors.softRed,
  },
  errorText: { color: colors.white, textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginHorizontal: 0.1 * width,
    marginTop: 20,
  },
  close: { width: 20, height: 20 },
  submit: { flexDirection: 'row', alignItems: 'center' },
  price: { color: colors.white, fontSize: 16 },
  gem: { width: 30, height: 20 },
  confirm: { width: 25, height: 20, marginLeft: 10 },
  popupPicture: { width: 120, height: 120 },
  confirmPicture: { width: 80, height: 80, marginTop: 10 },
});
