import { Component, type ContextType } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ServicesContext } from '../core/ServicesContext';
import { uiPictures } from '../assets/ui/uiPictures';
import type { Database } from '../platform/database';
import { navigator } from '../platform/navigator';
import type { InvitationRecord } from '../../shared/records';
import { ActionPopup } from './ActionPopup';
import { markInvitesAlerted, newInvitesMessage, unalertedInviteKeys } from './newInvites';

export interface NewInvitesAlertProps {
  /** The `user` slice; only its received invitations are read. */
  user: {
    invitationsReceived?: Readonly<
      Record<string, Partial<Pick<InvitationRecord, 'invitingAlerted'>>>
    >;
  };
  /** The database to mark announced invitations in; the session's when not given. */
  database?: Database;
  /** Replaces the database writes of the close step (the gallery's demo). */
  markAlerted?: (keys: string[]) => void;
  /** Opens the Inbox; the app's navigator when not given. */
  openInbox?: () => void;
}

interface State {
  keys: string[];
}

/** Announces received invitations that the user has not been told about yet. */
export class NewInvitesAlert extends Component<NewInvitesAlertProps, State> {
  static override contextType = ServicesContext;
  // Filled by the first update after mounting, not at creation.
  override state: State = { keys: [] };

  override componentDidUpdate(prev: NewInvitesAlertProps): void {
    const invitations = this.props.user.invitationsReceived;
    if (prev.user !== this.props.user && invitations) {
      this.setState({ keys: unalertedInviteKeys(invitations) });
    }
  }

  // The alert goes away once these writes come back through the invitation subscription.
  private close = () => {
    if (this.props.markAlerted) return this.props.markAlerted(this.state.keys);
    const db = this.props.database ?? (this.context as ContextType<typeof ServicesContext>)?.db;
    if (!db) return;
    markInvitesAlerted(db, this.state.keys);
  };

  private takeMeThere = () => {
    if (this.props.openInbox) this.props.openInbox();
    else navigator.open('viewNotifications');
    this.close();
  };

  override render() {
    const { keys } = this.state;
    if (keys.length === 0) return null;
    return (
      <View style={styles.overlay} pointerEvents="box-none">
        <ActionPopup
          visible
          delay={0}
          image={<Image source={uiPictures.invitation} style={styles.picture} />}
          msg={newInvitesMessage(keys.length)}
          actions={[{ label: 'Take me there!', onPress: this.takeMeThere }]}
          onClose={this.close}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0 },
  picture: { width: 222, height: 130, resizeMode: 'contain' },
});
