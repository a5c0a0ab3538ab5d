import type { Uid } from '../../shared/records';
import { MessagePopup } from '../ui/MessagePopup';
import { InviteHint } from './InviteHint';
import { reportTexts } from './reportCatalogue';
import { ReportPopup } from './ReportPopup';

/** What the dialogs of a profile show; the screen that owns them keeps this in its state. */
export interface ProfileDialogState {
  reportVisible: boolean;
  showInvitationPopup: boolean;
  reportSuccessVisible: boolean;
}

interface ProfileDialogsProps {
  /** The person shown; null when there is no one to report (the user's own profile). */
  reported: Uid | null;
  state: ProfileDialogState;
  setState: (change: Partial<ProfileDialogState>) => void;
  /** The invite hint was confirmed. */
  onInvite: () => void;
  /** The report and its block are stored. */
  onReported: () => void;
}

/** The report modal, the one-time invite hint and the reported notice of a profile. */
export function ProfileDialogs({
  reported,
  state,
  setState,
  onInvite,
  onReported,
}: ProfileDialogsProps) {
  return (
    <>
      {reported === null ? null : (
        <ReportPopup
          visible={state.reportVisible}
          otherUser={{ uid: reported }}
          onClose={() => setState({ reportVisible: false })}
          onSuccess={onReported}
        />
      )}
      <InviteHint
        visible={state.showInvitationPopup}
        onConfirm={onInvite}
        onBack={() => setState({ showInvitationPopup: false })}
      />
      <MessagePopup
        visible={state.reportSuccessVisible}
        msg={reportTexts.reported}
        onClose={() => setState({ reportSuccessVisible: false })}
      />
    </>
  );
}
