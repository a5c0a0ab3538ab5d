/*
 * Opens each popup from its own button. One state value names the popup on show, and every popup
 * compares it with its own name to set `visible`; closing sets it back to null. The invitation
 * alert works apart from this: it follows a record of sample invitations, which its button fills
 * and its mark callback empties.
 */
import { useState } from 'react';
import { Image, Text } from 'react-native';
import { uiPictures } from '../../assets/ui/uiPictures';
import { ActionPopup } from '../ActionPopup';
import { ConfirmPopup } from '../ConfirmPopup';
import { MessagePopup } from '../MessagePopup';
import { NewInvitesAlert } from '../NewInvitesAlert';
import { GalleryButton, GallerySection } from './GallerySection';

/**
 * One value rather than a flag for each popup, so two of them can't be visible together; null
 * means none is.
 */
type Shown = 'confirm' | 'confirmFull' | 'message' | 'action' | 'actionNoCancel' | null;

/**
 * Created once at module load, so re-renders pass the same element.
 */
const sentPicture = <Image source={uiPictures.mungleSent} style={{ width: 222, height: 130 }} />;

/** The three popups in their states, and the invitation alert. */
export function PopupGallery() {
  const [shown, setShown] = useState<Shown>(null);
  // An invitation counts as new when `paid` is true and `invitingAlerted` is not. The button
  // stores three such records, giving a count of 3. `markAlerted` replaces them with an empty
  // record instead of setting the flags, so the button can bring the alert back.
  const [invites, setInvites] = useState<
    Record<string, { invitingAlerted: boolean; paid: boolean }>
  >({});
  // Serves as the close, confirm and action handler alike, since the popups leave hiding to their
  // owner. Calling it when nothing is shown leaves the state at null.
  const close = () => setShown(null);
  return (
    <GallerySection title="Popups">
      <GalleryButton label="Confirm (defaults)" onPress={() => setShown('confirm')} />
      <GalleryButton label="Confirm (all inputs)" onPress={() => setShown('confirmFull')} />
      <GalleryButton label="Message (closes after 2 s)" onPress={() => setShown('message')} />
      <GalleryButton label="Action (with Cancel)" onPress={() => setShown('action')} />
      <GalleryButton label="Action (hideCancel)" onPress={() => setShown('actionNoCancel')} />
      <GalleryButton
        label="Invite alert (3 new)"
        onPress={() =>
          setInvites({
            a: { invitingAlerted: false, paid: true },
            b: { invitingAlerted: false, paid: true },
            c: { invitingAlerted: false, paid: true },
          })
        }
      />
      <ConfirmPopup visible={shown === 'confirm'} onClose={close} onConfirm={close} />
      <ConfirmPopup
        visible={shown === 'confirmFull'}
        msg="Mungle this broadcast?"
        confirmImage={<Image source={uiPictures.heart} style={{ width: 40, height: 40 }} />}
        mainMsg="It costs one heart."
        subMsg={<Text>1 heart</Text>}
        onClose={close}
        onConfirm={close}
      />
      <MessagePopup
        visible={shown === 'message'}
        msg="Your mungle has been sent!"
        image={sentPicture}
        onClose={close}
      />
      <ActionPopup
        visible={shown === 'action'}
        delay={0}
        msg="What would you like to do?"
        actions={[{ label: 'Do it', onPress: close }]}
        onClose={close}
      />
      <ActionPopup
        visible={shown === 'actionNoCancel'}
        delay={0}
        hideCancel
        msg="Only the given actions"
        actions={[{ label: 'Got it', onPress: close }]}
        onClose={close}
      />
      <NewInvitesAlert
        user={{ invitationsReceived: invites }}
        openInbox={() => undefined}
        markAlerted={() => setInvites({})}
      />
    </GallerySection>
  );
}
