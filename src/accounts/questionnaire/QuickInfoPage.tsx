/*
 * Leads a new user through a greeting and five pages of questions, then writes the answers and
 * opens the feed. All answers collect in one `record` in the component's state; the pages only
 * read it and send changes back. Progress is kept as a draft per user, so that a remount resumes
 * where it stopped, and the draft is dropped once the details are written. Pioneer members who
 * finish while the offer runs first get a popup, whose button claims their package.
 * `QuickInfoPage` connects all this to the session and the store.
 */
import { Component, createRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import { useSession } from '../../core/SessionContext';
import { useAppSelector } from '../../core/storeHooks';
import { colors, fonts } from '../../core/theme';
import type { Gender, ProfileDetails } from '../../../shared/records';
import type { Database } from '../../platform/database';
import { navigator } from '../../platform/navigator';
import { ActionPopup } from '../../ui/ActionPopup';
import { Form } from '../../ui/forms/Form';
import type { FormValue } from '../../ui/forms/formDescription';
import { BusyOverlay } from '../../ui/controls/BusyOverlay';
import { deleteAccount, UPDATE_FAILED } from '../profileEditor/accountDeletion';
import { DeleteAccountLink } from '../profileEditor/DeleteAccountLink';
import { FoodGrid, GenderPictures, NextButton } from './ChoicePages';
import { pickDescriptionPrompt } from './descriptionPrompts';
import { finishForm, missingFields } from './finishForm';
import { interestsForm, lastForm } from './lastForm';
import {
  BETA_NOTE,
  genderButtonText,
  GREETING,
  meetButtonText,
  MISSING_FIELDS_LINE,
  PIONEER_GREETING,
  PIONEER_THANKS,
} from './pageTexts';
import {
  claimPackage,
  DEFAULT_PIONEER_OFFER_END,
  pioneerOfferEndOf,
  pioneerOfferRuns,
} from './pioneerOffer';
import {
  emptyQuestionnaireRecord,
  questionnaireStart,
  type ListField,
  type QuestionnaireRecord,
} from './questionnaireRecord';
import { NO_LIMIT, toggleDetails } from './toggleDetails';
import { clearDraft, loadDraft, saveDraft } from './questionnaireDraft';

export interface QuickInfoProps {
  db: Database;
  uid: string;
  /** The store's details as they were when the screen appeared. */
  stored: ProfileDetails;
  open: (scene: string) => void;
  /** Deactivates the account and signs out; false when the write failed. */
  onDeleteAccount: () => Promise<boolean>;
  /**
   * The clock, the offer's end and the random source can be replaced; left out, they fall back to
   * defaults.
   */
  now?: () => number;
  offerEnd?: number;
  random?: () => number;
}

interface State {
  /**
   * 0 is the greeting, 1 gender, 2 whom to meet, 3 food, 4 interests; from 5 on it is the last
   * form.
   */
  page: number;
  record: QuestionnaireRecord;
  isPioneerMember: boolean;
  showActionable: boolean;
  /**
   * Shown under the last form; '' shows nothing, and any edit in a form clears it.
   */
  error: string;
  loading: boolean;
}

/** The onboarding questionnaire: six pages, forwards only. */
export class QuickInfo extends Component<QuickInfoProps, State> {
  override state: State = {
    page: 0,
    record: emptyQuestionnaireRecord(),
    isPioneerMember: false,
    showActionable: false,
    error: '',
    loading: false,
  };
  /**
   * Picked once per instance, so the placeholder does not change while the user types. It must
   * stay above `lastForm`, because fields are initialised in the order they are written.
   */
  private readonly prompt = pickDescriptionPrompt(this.props.random);
  private readonly lastForm = lastForm(this.prompt);
  private readonly lastFormRef = createRef<Form>();
  private jump: ReturnType<typeof setTimeout> | null = null;
  /**
   * Looked at after each await, since the screen may be gone when the database answers.
   */
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    const start = questionnaireStart(this.props.stored);
    // A reload in the middle comes back to the answers and the page it left.
    const draft = loadDraft(this.props.uid);
    // Draft answers win over those derived from the stored details. The page is set at once,
    // without the greeting's delay, and no timer is started.
    if (draft) {
      this.setState({
        record: { ...start.record, ...draft.record },
        isPioneerMember: start.isPioneerMember,
        page: draft.page,
      });
      return;
    }
    this.setState({ record: start.record, isPioneerMember: start.isPioneerMember });
    // The greeting stays for one second, then the start page chosen from the stored details
    // appears.
    this.jump = setTimeout(() => this.setState({ page: start.startPage }), 1000);
  }

  override componentDidUpdate(_prev: QuickInfoProps, before: State): void {
    const { page, record } = this.state;
    // The greeting is not worth a draft, and saving it would replace one that is about to be
    // restored. Records are compared by reference, so a change has to put a new object into the
    // state; an answer altered in place would not be saved.
    if (page > 0 && (page !== before.page || record !== before.record))
      saveDraft(this.props.uid, { page, record });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    // Without this the greeting's timer could still set the page after the screen is gone.
    if (this.jump) clearTimeout(this.jump);
  }

  private now = () => (this.props.now ?? Date.now)();
  /**
   * Worked out on each call, so the offer can run out while the questionnaire is open.
   */
  private offerRuns = () =>
    pioneerOfferRuns(this.now(), this.props.offerEnd ?? DEFAULT_PIONEER_OFFER_END);
  /**
   * There is no upper bound here; the last page passes its own handler to `pageFrame` instead.
   */
  private next = () => this.setState((s) => ({ page: s.page + 1 }));

  /**
   * The limit of 6 suits the food page; the page about whom to meet passes `NO_LIMIT`. The cast
   * only satisfies the type checker, as foods come through here as well.
   */
  private toggleChoice(field: ListField, value: string, limit = 6): void {
    this.setState((s) => ({ record: toggleDetails(s.record, field, value as Gender, limit) }));
  }

  /**
   * Replaces the earlier choice, so one gender at most is set.
   */
  private setGender = (gender: Gender) =>
    this.setState((s) => ({ record: { ...s.record, gender } }));

  /**
   * Lays the form's value over the record, so answers from the other pages survive.
   */
  private mergeForm = (value: FormValue) =>
    this.setState((s) => ({
      record: { ...s.record, ...(value as QuestionnaireRecord) },
      error: '',
    }));

  /**
   * Checks, writes, then moves on. Missing fields stop it before anything is written. Otherwise
   * the busy overlay covers the page until `finishForm` reports back.
   */
  private async finishQuestionnaire(): Promise<void> {
    const { record } = this.state;
    if (missingFields(record).length > 0) {
      // Only the last form's fields can still be missing here; mark them there.
      this.lastFormRef.current?.validate();
      this.setState({ error: MISSING_FIELDS_LINE });
      return;
    }
    this.setState({ loading: true, error: '' });
    const outcome = await finishForm(this.props.db, this.props.uid, record);
    if (!this.mounted) return;
    this.setState({ loading: false });
    // Any other outcome leaves the user on the last form with the draft intact, so the button can
    // be pressed again.
    if (outcome !== 'written') return;
    // The state changes that follow touch neither page nor record, so `componentDidUpdate` does
    // not write the draft again.
    clearDraft(this.props.uid);
    // The offer is checked again at this moment: a member who finishes after its end goes straight
    // to the feed.
    if (this.state.isPioneerMember && this.offerRuns()) this.setState({ showActionable: true });
    else this.props.open('feed');
  }

  /**
   * Runs from the popup's button; the popup stays up until the claim has settled, and then the
   * feed opens.
   */
  private async claimPioneerPackage(): Promise<void> {
    await claimPackage(this.props.db, this.props.uid);
    if (this.mounted) this.setState({ showActionable: false });
    this.props.open('feed');
  }

  /**
   * After a success the overlay stays on, because the account is then signed out and this form has
   * no further use. Only a failed write brings the form back, with a message.
   */
  private deleteAccount = async () => {
    this.setState({ loading: true });
    const deleted = await this.props.onDeleteAccount();
    if (this.mounted && !deleted) this.setState({ loading: false, error: UPDATE_FAILED });
  };

  private renderPage(): ReactNode {
    const { page, record, isPioneerMember } = this.state;
    switch (page) {
      case 0:
        return (
          <View style={styles.greeting}>
            <Text style={styles.heading}>{isPioneerMember ? PIONEER_GREETING : GREETING}</Text>
          </View>
        );
      case 1:
        return this.pageFrame(
          'Tell us your gender!',
          <GenderPictures isChosen={(g) => record.gender === g} onPress={this.setGender} />,
          record.gender ? genderButtonText(record.gender) : null,
        );
      case 2:
        return this.pageFrame(
          'Who would you like to meet?',
          <>
            <GenderPictures
              isChosen={(g) => record.interestedIn?.includes(g) ?? false}
              onPress={(g) => this.toggleChoice('interestedIn', g, NO_LIMIT)}
            />
            <Text style={styles.hint}>If you like, pick both!</Text>
          </>,
          meetButtonText(record.interestedIn),
        );
      // The heading asks for six, but one food is enough for the button; six is the upper limit
      // set by `toggleChoice`.
      case 3:
        return this.pageFrame(
          'What do you love to eat? Pick 6 please!',
          <FoodGrid
            chosen={record.cuisineGenre ?? []}
            onPress={(food) => this.toggleChoice('cuisineGenre', food)}
          />,
          (record.cuisineGenre?.length ?? 0) > 0 ? 'These are my favourite foods \u2192' : null,
        );
      // Needs two interests, the minimum that the editor's form also sets.
      case 4:
        return this.pageFrame(
          'What do you like to do?',
          <Form description={interestsForm} value={record} onChange={this.mergeForm} />,
          (record.interests?.length ?? 0) >= 2
            ? 'These are a few of my favourite things \u2192'
            : null,
        );
      // The button waits for bio, diet and meet-up area only. A missing name or birthday is found
      // on pressing it, and the form then marks the field.
      default:
        return this.pageFrame(
          'Some other information that we need',
          this.renderLastForm(),
          record.bio && record.diet && record.preferredMeetupLocation
            ? "I'm ready to take a Mungle!"
            : null,
          () => void this.finishQuestionnaire(),
        );
    }
  }

  /**
   * The layout receives the rendered fields by name, which lets the three birthday selects share
   * one row.
   */
  private renderLastForm(): ReactNode {
    return (
      <>
        <Form
          ref={this.lastFormRef}
          description={this.lastForm}
          value={this.state.record}
          onChange={this.mergeForm}
          layout={(f) => (
            <View style={styles.lastForm}>
              {f.name}
              <Text style={styles.label}>Birthday*:</Text>
              <View style={styles.birthdayRow}>
                {f.birthDay}
                {f.birthMonth}
                {f.birthYear}
              </View>
              {f.diet}
              {f.bio}
              {f.preferredMeetupLocation}
            </View>
          )}
        />
        {this.state.error ? <Text style={styles.error}>{this.state.error}</Text> : null}
        <DeleteAccountLink onDelete={() => void this.deleteAccount()} />
        {this.offerRuns() ? <Text style={styles.note}>{BETA_NOTE}</Text> : null}
      </>
    );
  }

  /**
   * The content scrolls while the button stays below it. `button` is null until the page is
   * answered, and then no button is drawn.
   */
  private pageFrame(
    heading: string,
    content: ReactNode,
    button: string | null,
    onNext = this.next,
  ) {
    return (
      <View style={styles.page}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.heading}>{heading}</Text>
          {content}
        </ScrollView>
        <NextButton text={button} onPress={onNext} />
      </View>
    );
  }

  /**
   * The popup has no cancel and its `onClose` does nothing, so its one button is the way on to the
   * feed.
   */
  override render() {
    return (
      <View style={styles.page} testID="scene-quickInfo">
        {this.renderPage()}
        <ActionPopup
          visible={this.state.showActionable}
          msg={PIONEER_THANKS}
          hideCancel
          delay={0}
          actions={[{ label: 'Thanks!', onPress: () => void this.claimPioneerPackage() }]}
          onClose={() => undefined}
        />
        <BusyOverlay visible={this.state.loading} />
      </View>
    );
  }
}

/** The `quickInfo` scene, wired to the session's services and store. */
export function QuickInfoPage() {
  const services = useServices();
  const session = useSession();
  const uid = useAppSelector((s) => s.user.uid);
  const stored = useAppSelector((s) => s.user.details);
  const cachedUids = useAppSelector((s) => Object.keys(s.cache.users));
  // Has to come after the hooks, which React requires to run in the same order on every render.
  if (!services || !uid) return null;
  // `QuickInfo` reads `stored` once, on mounting, so later changes in the store do not overwrite
  // answers in progress.
  return (
    <QuickInfo
      db={services.db}
      uid={uid}
      stored={stored}
      open={(scene) => navigator.open(scene)}
      offerEnd={pioneerOfferEndOf(services.config)}
      onDeleteAccount={() =>
        deleteAccount({ db: services.db, uid, cachedUids, signOut: session.signOut })
      }
    />
  );
}

/**
 * The birthday label and its row share a width of 80 %, so the label starts where the row does.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  greeting: { flex: 1, justifyContent: 'center', padding: 30 },
  content: { paddingVertical: 20, alignItems: 'center' },
  heading: {
    fontSize: fonts.large,
    fontWeight: 'bold',
    color: colors.nearBlack,
    textAlign: 'center',
    marginHorizontal: 20,
    marginBottom: 10,
  },
  hint: { fontSize: fonts.body, color: colors.midGrey },
  lastForm: { width: '100%', alignItems: 'center' },
  label: { fontSize: 13, color: colors.nearBlack, width: '80%' },
  birthdayRow: { flexDirection: 'row', justifyContent: 'center', width: '80%' },
  error: { color: colors.formError, textAlign: 'center', marginVertical: 5 },
  note: { fontSize: fonts.small, color: colors.midGrey, textAlign: 'center', marginBottom: 10 },
});
