/*
 * Lets a signed-in user change the stored profile, save it, or delete the account.
 * `EditProfilePage` takes services, session and store from context and passes them as plain props
 * to `EditProfile`, which can therefore be tested without them. The editor copies the store's
 * details into its own state when it is built; if there are none yet, it waits behind the busy
 * overlay until they arrive or turn out to be missing. Edits stay in that state until Save
 * validates them, writes them and opens the profile view.
 */
import { Component, createRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import { useSession } from '../../core/SessionContext';
import { useAppSelector, useAppStore } from '../../core/storeHooks';
import { colors, fonts } from '../../core/theme';
import { NODES, type ProfileDetails } from '../../../shared/records';
import type { Database } from '../../platform/database';
import { navigator } from '../../platform/navigator';
import { Form } from '../../ui/forms/Form';
import type { FormValue } from '../../ui/forms/formDescription';
import { BusyOverlay } from '../../ui/controls/BusyOverlay';
import { KeyboardAwareScrollView } from '../../ui/controls/KeyboardAware';
import { TabView } from '../../ui/controls/TabView';
import { PhotoManager } from '../photos/PhotoManager';
import { deleteAccount, UPDATE_FAILED } from './accountDeletion';
import { checkForDetails, hasDetails, NO_PROFILE_YET } from './checkForDetails';
import { DeleteAccountLink } from './DeleteAccountLink';
import { detailsToSave, editorForm, formValueFrom } from './editorForm';
import { saveProfile } from './profileWrites';

/**
 * Also shown when a field is filled in but breaks its rule, such as a single favourite food.
 */
export const NOT_ALL_FILLED = 'You have not filled in all the fields. Please try again?';

export interface EditProfileProps {
  db: Database;
  uid: string;
  /** The store's details now (read again while waiting for them). */
  storeDetails: () => ProfileDetails;
  open: (scene: string, params?: Record<string, unknown>) => void;
  onDeleteAccount: () => Promise<boolean>;
  /** Signs out of the sign-in service when the details cannot be read. */
  onReadFailed: () => void;
  /** The photo block; the editor's own tests leave it out. */
  photos?: React.ReactNode;
}

/**
 * `loading` covers both the wait for details and a running save, as both block the page with the
 * same overlay. `error` is one shared line for validation, missing details, a failed save and a
 * failed deletion; an edit or a new save clears it.
 */
interface State {
  value: FormValue;
  loading: boolean;
  error: string;
}

/** `editProfile`: every profile answer but the gender, in two tabs. */
export class EditProfile extends Component<EditProfileProps, State> {
  private readonly form = editorForm();
  private readonly formRef = createRef<Form>();
  /**
   * Cancels the wait for details; stays null when the store had them from the start.
   */
  private stopWaiting: (() => void) | null = null;
  /**
   * Guards the steps after an `await`, since the page can be closed while a write is running.
   */
  private mounted = false;

  constructor(props: EditProfileProps) {
    super(props);
    const details = props.storeDetails();
    // Without details the form still mounts with empty values, and the overlay keeps it out of
    // reach.
    this.state = { value: formValueFrom(details, null), loading: !hasDetails(details), error: '' };
  }

  override componentDidMount(): void {
    this.mounted = true;
    if (this.state.loading) this.stopWaiting = this.checkForDetails();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    // The function is kept after the wait has ended, so it must tolerate being called late.
    this.stopWaiting?.();
  }

  /**
   * The call inside reaches the imported function of the same name, not this method. It returns
   * the function that cancels the wait.
   */
  checkForDetails(): () => void {
    return checkForDetails({
      storeDetails: this.props.storeDetails,
      readDetails: async () =>
        (
          await this.props.db.ref(`${NODES.users}/${this.props.uid}/details`).once()
        ).val() as ProfileDetails | null,
      onFilled: (details) => this.setState({ value: formValueFrom(details, null), loading: false }),
      // Missing details do not block the page: the overlay lifts and the user can fill in the form
      // and save it.
      onMissing: () => this.setState({ loading: false, error: NO_PROFILE_YET }),
      onReadFailed: this.props.onReadFailed,
    });
  }

  /**
   * Validates, saves, then navigates. The overlay goes up first, so Save cannot be pressed twice
   * during the write.
   */
  onSubmit = async (): Promise<void> => {
    this.setState({ loading: true, error: '' });
    const result = this.formRef.current?.validate();
    // A form that is not mounted yields undefined here and counts as invalid, so nothing is
    // written without a validation result.
    if (!result?.ok) {
      this.setState({ loading: false, error: NOT_ALL_FILLED });
      return;
    }
    // The store's details go in beside the form's value because the gender has no field in this
    // form and would otherwise be lost from the saved record.
    const details = detailsToSave(this.state.value, this.props.storeDetails());
    const saved = await saveProfile(this.props.db, this.props.uid, details);
    // Someone who left during the save must not be pulled to the profile view, so navigation is
    // skipped along with the state change.
    if (!this.mounted) return;
    this.setState({ loading: false, error: saved ? '' : UPDATE_FAILED });
    if (saved) {
      this.props.open('viewProfile', { id: this.props.uid, hideEdit: true, showHomeButton: true });
    }
  };

  deleteAccount = async (): Promise<void> => {
    const deleted = await this.props.onDeleteAccount();
    // Success needs no change here, because the deletion also signs the user out. On false the
    // user is still signed in and sees why nothing happened.
    if (this.mounted && !deleted) this.setState({ error: UPDATE_FAILED });
  };

  /**
   * Receives the rendered fields by name and spreads them over the two tabs; a field not placed in
   * either one would not appear. As an arrow property it keeps `this` when the form calls it, and
   * stays the same function across renders.
   */
  private formTemplate = (f: Record<string, React.ReactNode>) => (
    <TabView
      tabBarStyle={styles.tabBar}
      labelStyle={styles.tabLabel}
      indicatorColor={colors.white}
      tabs={[
        {
          title: 'Info',
          render: () => (
            <KeyboardAwareScrollView contentContainerStyle={styles.tab}>
              {this.props.photos ?? null}
              {f.name}
              <Text style={styles.label}>Birthday*:</Text>
              <View style={styles.birthdayRow}>
                {f.birthDay}
                {f.birthMonth}
                {f.birthYear}
              </View>
              {f.interestedIn}
              {f.bio}
              {f.preferredMeetupLocation}
              {f.diet}
              {f.refCodeUsed}
              <DeleteAccountLink onDelete={() => void this.deleteAccount()} />
            </KeyboardAwareScrollView>
          ),
        },
        {
          title: 'Preferences',
          render: () => (
            <KeyboardAwareScrollView contentContainerStyle={styles.tab}>
              {f.cuisineGenre}
              {f.interests}
            </KeyboardAwareScrollView>
          ),
        },
      ]}
    />
  );

  override render() {
    return (
      <View style={styles.page} testID="scene-editProfile">
        <View style={styles.form}>
          <Form
            ref={this.formRef}
            description={this.form}
            value={this.state.value}
            onChange={(value) => this.setState({ value, error: '' })}
            layout={this.formTemplate}
          />
        </View>
        {this.state.error ? <Text style={styles.error}>{this.state.error}</Text> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save"
          onPress={() => void this.onSubmit()}
          style={styles.save}
        >
          <Text style={styles.saveText}>Save</Text>
        </Pressable>
        <BusyOverlay visible={this.state.loading} />
      </View>
    );
  }
}

/** The `editProfile` scene, wired to the session's services and store. */
export function EditProfilePage() {
  // The callbacks below call `store.getState()` when they run, not while rendering. The waiting
  // editor therefore sees details that arrive later, and a deletion detaches the users cached at
  // that moment.
  const services = useServices();
  const session = useSession();
  const store = useAppStore();
  const uid = useAppSelector((s) => s.user.uid);
  // Stands after all the hooks, whose order must not change between renders. With no uid there is
  // no record to edit.
  if (!services || !uid) return null;
  return (
    <EditProfile
      db={services.db}
      uid={uid}
      storeDetails={() => store.getState().user.details}
      open={(scene, params) => navigator.open(scene, params)}
      photos={<PhotoManager />}
      onDeleteAccount={() =>
        deleteAccount({
          db: services.db,
          uid,
          cachedUids: Object.keys(store.getState().cache.users),
          signOut: session.signOut,
        })
      }
      onReadFailed={() => {
        // Goes straight to the sign-in service, unlike the deletion above, which uses the
        // session's sign-out. Nothing awaits this promise, so a rejection is logged here.
        services.auth
          .signOut()
          .catch((error: Error) => console.log(`Signing out failed: ${error.message}`));
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  form: { flex: 1 },
  tabBar: { backgroundColor: colors.blue },
  tabLabel: { color: colors.white },
  tab: { alignItems: 'center', paddingBottom: 20 },
  label: { fontSize: 13, color: colors.nearBlack, width: '80%' },
  birthdayRow: { flexDirection: 'row', justifyContent: 'space-between', width: '80%' },
  error: { color: colors.formError, textAlign: 'center', marginVertical: 5 },
  save: { backgroundColor: colors.red, paddingVertical: 14, alignItems: 'center' },
  saveText: { color: colors.white, fontWeight: 'bold', fontSize: fonts.large },
});
