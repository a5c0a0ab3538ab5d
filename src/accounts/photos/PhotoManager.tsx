/*
 * Shows a user's photos in six slots and lets them add or delete pictures. PhotoManager gathers
 * the services, user id and photo list from the app and hands them to PhotoManagerView, which
 * holds only passing state such as the spinner, the question and the message. Adding goes from the
 * picker to the upload, deleting from the question to the database write. Neither touches the
 * photo list here: the result arrives later as new photos props. Both ways report back through
 * finish, which clears the spinner.
 */
import { PureComponent, useCallback } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { uiPictures } from '../../assets/ui/uiPictures';
import { useServices } from '../../core/ServicesContext';
import { useAppSelector } from '../../core/storeHooks';
import { colors } from '../../core/theme';
import type { AppConfig } from '../../../shared/appConfig';
import type { PhotoRecord } from '../../../shared/records';
import type { Database } from '../../platform/database';
import { pickSquareImage, type PickedImage } from '../../platform/picker';
import { uploadImage } from '../../platform/upload';
import { ConfirmPopup } from '../../ui/ConfirmPopup';
import { MessagePopup } from '../../ui/MessagePopup';
import { BusyOverlay } from '../../ui/controls/BusyOverlay';
import {
  DELETE_PHOTO_QUESTION,
  NOT_A_PICTURE,
  slotFrame,
  slotsOf,
  UNABLE_TO_UPLOAD,
} from './photoList';
import { deletePhoto, uploadFile, type Uploader } from './photoWrites';
import { squareCrop } from './squareCrop';
import { useScreenSize } from '../../ui/screenSize';

/** Picks a square picture; null when the user cancels. */
export type PhotoPicker = () => Promise<PickedImage | null>;

export const pickPhoto: PhotoPicker = async () => {
  const picked = await pickSquareImage();
  // A cancelled pick stays null and skips the crop; openPicker relies on that to tell it from a
  // failure.
  return picked ? squareCrop(picked) : null;
};

export interface PhotoManagerViewProps {
  db: Database;
  uid: string;
  /** The store's photo list, as the subscription delivered it. */
  photos: PhotoRecord[] | null;
  host: AppConfig['imageHost'];
  idToken: () => Promise<string | null>;
  width: number;
  /**
   * pick, upload and fetchImpl are optional replacements; without the first two the view uses
   * pickPhoto and uploadImage.
   */
  pick?: PhotoPicker;
  upload?: Uploader;
  fetchImpl?: typeof fetch;
}

/**
 * slot matters only while confirm is set, and is -1 until a delete button has been pressed. An
 * empty message means that no message popup is shown.
 */
interface State {
  loading: boolean;
  confirm: boolean;
  slot: number;
  message: string;
}

/** The six photo slots; the store changes only when the database reports a write. */
export class PhotoManagerView extends PureComponent<PhotoManagerViewProps, State> {
  override state: State = { loading: false, confirm: false, slot: -1, message: '' };
  /**
   * A plain field and not state, because changing it must not cause a redraw.
   */
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /**
   * The common end of adding and deleting: clears the spinner and shows the message, or none when
   * it is empty. Picks and uploads can outlast the view, so nothing is set after unmounting.
   */
  private finish(message = '') {
    if (this.mounted) this.setState({ loading: false, message });
  }

  /**
   * Shows the spinner from before the picker opens until finish runs, so it covers picking and
   * uploading as one step.
   */
  openPicker = async (): Promise<void> => {
    this.setState({ loading: true });
    let picked: PickedImage | null;
    try {
      picked = await (this.props.pick ?? pickPhoto)();
    } catch (error) {
      // A file that is no picture (the browser's picker takes any file): say so.
      console.log(`Picking a photo failed: ${(error as Error).message}`);
      return this.finish(NOT_A_PICTURE);
    }
    // Null means the user cancelled: the spinner goes and no message appears.
    if (picked === null) return this.finish();
    await this.uploadFile(picked);
  };

  async uploadFile(image: PickedImage): Promise<void> {
    const { db, uid, host, idToken, upload = uploadImage, fetchImpl } = this.props;
    // The photo list is read after the picker has closed, so the upload starts from the list as it
    // is then and not as it was at the press. A rejected upload is turned into a failed outcome,
    // which leaves one path to finish.
    const outcome = await uploadFile(
      { db, uid, host, idToken, upload, fetchImpl },
      image,
      this.props.photos,
    ).catch((error: Error) => {
      console.log(`Uploading failed: ${error.message}`);
      return { ok: false as const, message: UNABLE_TO_UPLOAD };
    });
    this.finish(outcome.ok ? '' : outcome.message);
  }

  deletePhoto = async (): Promise<void> => {
    this.setState({ loading: true });
    // The slot was put into the state by the delete button that opened the question, so this must
    // run only after such a press.
    const outcome = await deletePhoto(
      this.props.db,
      this.props.uid,
      this.props.photos,
      this.state.slot,
    );
    // The question stays open beneath the spinner until the delete has answered. It is closed here
    // because finish changes only the spinner and the message.
    if (this.mounted) this.setState({ confirm: false });
    this.finish(outcome.ok ? '' : outcome.message);
  };

  /**
   * Draws a filled slot with a delete button or an empty one with an add button. Delete remembers
   * its slot number; add does not pass one on, since a new photo's place follows from the list:
   * with three photos, pressing slot 5 fills slot 3. The icons are capped at 60 and 90 but shrink
   * with a slot smaller than that.
   */
  renderPhotoContainer(photo: PhotoRecord | null, slot: number) {
    const { width } = this.props;
    // The frame is given in fractions of the view's width: a size of 0.5 at width 390 would give
    // 195. The top is scaled by the width too, as the whole area is square.
    const frame = slotFrame(slot);
    const size = frame.size * width;
    return (
      <View
        key={slot}
        testID={`photo-slot-${slot}`}
        style={[
          styles.slot,
          { left: frame.left * width, top: frame.top * width, width: size, height: size },
        ]}
      >
        {photo ? (
          <>
            <Image
              source={{ uri: photo.uri }}
              style={styles.photo}
              accessibilityLabel={`Photo ${slot + 1}`}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Delete photo"
              onPress={() => this.setState({ confirm: true, slot })}
              style={styles.corner}
            >
              <Image
                source={uiPictures.photoDeleteBtn}
                style={{ width: Math.min(60, size), height: Math.min(60, size) }}
              />
            </Pressable>
          </>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add photo"
            onPress={() => void this.openPicker()}
            style={styles.corner}
          >
            <Image
              source={uiPictures.cameraBtn}
              style={{ width: Math.min(90, size), height: Math.min(90, size) }}
            />
          </Pressable>
        )}
      </View>
    );
  }

  /**
   * The spinner's close request does nothing, so the Android back button cannot dismiss it while
   * work is running.
   */
  override render() {
    const { width } = this.props;
    return (
      <View style={{ width, height: width }}>
        {slotsOf(this.props.photos).map((photo, slot) => this.renderPhotoContainer(photo, slot))}
        <ConfirmPopup
          visible={this.state.confirm}
          msg={DELETE_PHOTO_QUESTION}
          onClose={() => this.setState({ confirm: false })}
          onConfirm={() => void this.deletePhoto()}
        />
        <MessagePopup
          visible={this.state.message !== ''}
          msg={this.state.message}
          delay={4000}
          onClose={() => this.setState({ message: '' })}
        />
        {/* The busy indicator covers the whole screen, not just the photo square. */}
        <Modal transparent visible={this.state.loading} onRequestClose={() => undefined}>
          <BusyOverlay visible={this.state.loading} />
        </Modal>
      </View>
    );
  }
}

/** The photo manager of the signed-in user. */
export function PhotoManager() {
  // May be missing while the app is starting, hence the optional access to auth below.
  const services = useServices();
  const uid = useAppSelector((s) => s.user.uid);
  const photos = useAppSelector((s) => s.user.photos);
  const { width } = useScreenSize();
  const auth = services?.auth;
  // A stable token getter keeps the manager from redrawing when its owner does.
  const idToken = useCallback(async () => (auth ? auth.getIdToken() : null), [auth]);
  // Stands after all the hooks, because React needs the same hooks to run in the same order on
  // every render. Until both the services and a user id are there, nothing is drawn.
  if (!services || !uid) return null;
  return (
    <PhotoManagerView
      db={services.db}
      uid={uid}
      photos={photos}
      host={services.config.imageHost}
      idToken={idToken}
      width={width}
    />
  );
}

/**
 * Slots are placed absolutely from their computed frames and clip whatever overflows; the buttons
 * sit in the bottom right corner, over the photo.
 */
const styles = StyleSheet.create({
  slot: { position: 'absolute', backgroundColor: colors.realLightBlue, overflow: 'hidden' },
  photo: { width: '100%', height: '100%' },
  corner: { position: 'absolute', right: 0, bottom: 0 },
});
