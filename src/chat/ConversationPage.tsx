import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { colors } from '../core/theme';
import { useServices } from '../core/ServicesContext';
import { useAppSelector } from '../core/storeHooks';
import type { ChatRecord } from '../../shared/records';
import type { Database } from '../platform/database';
import type { SceneProps } from '../platform/SceneNavigator';
import { ReportPopup } from '../people/ReportPopup';
import { CLOSED_LINE, isClosed, partnerOf } from './chatList';
import { bubbleColours } from './bubbleColours';
import { ChatView } from './ChatView';
import { ConversationHeader } from './ConversationHeader';
import { Spinner } from './Spinner';
import { useConversation } from './useConversation';
import { reportTexts } from '../people/reportCatalogue';
import { MessagePopup } from '../ui/MessagePopup';

function isChat(value: unknown): value is ChatRecord {
  if (typeof value !== 'object' || value === null) return false;
  const participants = (value as { participants?: unknown }).participants;
  return typeof participants === 'object' && participants !== null;
}

// The navigator's bar sits above the view; the input must clear the keyboard below it.
const BAR_HEIGHT = Platform.OS === 'ios' ? 64 : 0;

/** The `viewSingleChat` scene, opened with the chat's key and record. */
export function ConversationPage({ scene, params }: SceneProps) {
  const services = useServices();
  const { id, chat } = params;
  if (!services || typeof id !== 'string' || !isChat(chat)) {
    if (services) console.log('A conversation was opened without its chat');
    return <Spinner testID={`scene-${scene}`} />;
  }
  return <ReportableConversation db={services.db} id={id} chat={chat} testID={`scene-${scene}`} />;
}

/** The conversation with its report button opening the report modal for the partner. */
function ReportableConversation(props: Omit<ConversationProps, 'onReport'>) {
  const uid = useAppSelector((s) => s.user.uid);
  const [reporting, setReporting] = useState(false);
  const [reported, setReported] = useState(false);
  return (
    <>
      <Conversation {...props} onReport={() => setReporting(true)} />
      <ReportPopup
        visible={reporting}
        otherUser={{ uid: partnerOf(props.chat, uid) }}
        onClose={() => setReporting(false)}
        // The conversation stays open; the chat leaves the list, as the partner is blocked.
        onSuccess={() => setReported(true)}
      />
      <MessagePopup
        visible={reported}
        msg={reportTexts.reported}
        onClose={() => setReported(false)}
      />
    </>
  );
}

interface ConversationProps {
  db: Database;
  id: string;
  chat: ChatRecord;
  /** Opens the report modal for the partner. */
  onReport?: () => void;
  testID?: string;
}

/** One chat: the partner and its origin on top, the messages and the input bar below. */
export function Conversation({ db, id, chat, onReport = () => {}, testID }: ConversationProps) {
  const uid = useAppSelector((s) => s.user.uid);
  const name = useAppSelector((s) => s.user.details.name ?? '');
  const gender = useAppSelector((s) => s.user.details.gender);
  const { state, send } = useConversation(db, id, chat);

  if (state.loading || !state.partner) return <Spinner testID={testID ?? 'conversation'} />;
  return (
    <View style={styles.page} testID={testID}>
      <ConversationHeader
        partner={state.partner}
        origin={state.origin}
        onReport={onReport}
        closed={isClosed(chat)}
      />
      <ChatView
        messages={state.messages}
        user={{ id: uid, name }}
        bubbleColours={(own) => bubbleColours(own, gender)}
        onSend={send}
        keyboardOffset={BAR_HEIGHT}
        closedLine={isClosed(chat) ? CLOSED_LINE : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.realLightBlue },
});
