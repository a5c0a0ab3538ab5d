/*
 * Lets the current user report another user by picking a category and a reason and then
 * confirming, which stores the report and a block together. The function component takes the uid
 * from the store and the database from the services; the class keeps the choice and slides a strip
 * of three panes sideways. Picking an entry records its key and moves the strip on, and confirming
 * writes through sendReport and then closes. The strip's offset, the sending flag and the timer
 * live outside the state, so changing them causes no render.
 */
import { Component } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../core/ServicesContext';
import { useAppSelector } from '../core/storeHooks';
import { colors } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import type { Uid } from '../../shared/records';
import type { Database } from '../platform/database';
import { PopupFrame } from '../ui/PopupFrame';
import {
  REPORT_CATEGORIES,
  reasonsOf,
  REPORT_REASONS,
  reportText,
  reportTexts,
  type ReportEntry,
} from './reportCatalogue';
import { sendReport } from './reportWrites';
import { screenWidth } from '../ui/screenSize';

export interface ReportPopupProps {
  visible: boolean;
  /** The reported user; only the uid is used. */
  otherUser: { uid: Uid };
  /**
   * Runs for the close button, for the system back and after a stored report.
   */
  onClose: () => void;
  /** Called once the report and the block are stored. */
  onSuccess?: () => void;
}

interface PanesProps extends ReportPopupProps {
  db: Database;
  me: Uid;
  now?: () => number;
}

interface State {
  /**
   * Category key, then reason key; -1 means not chosen yet.
   */
  selection: [number, number];
  option0: readonly ReportEntry[];
  option1: readonly ReportEntry[];
  error: string;
}

const width = screenWidth();
/**
 * On a screen 400 wide a pane is 320, the visible window 260, and the strip rests at 0, -320 or
 * -640. The 60 taken off the window equals the right padding of a pane, so the next pane stays out
 * of view.
 */
const PANE = 0.8 * width;

/** Category, then reason, then the summary with the send button, on a sliding strip. */
export class ReportPanes extends Component<PanesProps, State> {
  override state: State = {
    selection: [-1, -1],
    option0: REPORT_CATEGORIES,
    option1: [],
    error: '',
  };
  private offset = new Animated.Value(0);
  /**
   * Blocks a second send while one is running; cleared on success and on failure alike, so a
   * failed report can be sent again.
   */
  private sending = false;
  private mounted = false;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.offset.stopAnimation();
  }

  selectOption(entry: ReportEntry, level: 0 | 1) {
    // A copy, since the array held in the state must not be changed in place.
    const selection: [number, number] = [...this.state.selection];
    selection[level] = entry.key;
    // A category also loads its reasons: key 1 brings up the entries with keys 5 and 6.
    if (level === 0) this.setState({ selection, option1: reasonsOf(entry.key), error: '' });
    else this.setState({ selection, error: '' });
    Animated.timing(this.offset, {
      toValue: level === 0 ? -PANE : -2 * PANE,
      duration: 300,
      useNativeDriver: false,
    }).start();
  }

  onSubmit = () => {
    const [category, reason] = this.state.selection;
    // Reason keys start at 0, so only -1 counts as missing.
    if (this.sending || reason < 0) return;
    this.sending = true;
    const { db, me, otherUser } = this.props;
    const now = (this.props.now ?? Date.now)();
    // Both handlers go to one then, which keeps an exception from onSuccess out of the failure
    // handler; a stored report would otherwise be announced as failed.
    sendReport(db, me, otherUser.uid, reportText(category, reason), now).then(
      () => {
        this.sending = false;
        this.props.onSuccess?.();
        this.onClose();
      },
      (e: Error) => {
        this.sending = false;
        console.log(`Sending the report failed: ${e.message}`);
        // The popup stays open with its choice kept, so confirm can be pressed again.
        if (this.mounted) this.setState({ error: reportTexts.failed });
      },
    );
  };

  /** The close button: starts over on the categories next time. */
  onClose = () => {
    if (this.mounted)
      this.setState({ selection: [-1, -1], option1: [], option0: REPORT_CATEGORIES, error: '' });
    if (this.resetTimer) clearTimeout(this.resetTimer);
    // The choice is cleared at once, but the strip returns to the categories 200 ms later; a
    // repeated close restarts the wait.
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      this.offset.setValue(0);
    }, 200);
    this.props.onClose();
  };

  private renderEntries(entries: readonly ReportEntry[], level: 0 | 1) {
    return entries.map((entry) => (
      <Pressable
        key={entry.key}
        accessibilityRole="button"
        style={styles.entry}
        onPress={() => this.selectOption(entry, level)}
      >
        <Text style={styles.entryText}>{entry.text}</Text>
      </Pressable>
    ));
  }

  override render() {
    const { visible } = this.props;
    const { selection, option0, option1, error } = this.state;
    // The key indexes the full list directly, which holds only while each reason's key equals its
    // position there.
    const reason = selection[1] >= 0 ? REPORT_REASONS[selection[1]] : undefined;
    return (
      // The system back leaves the panes as they are.
      <PopupFrame visible={visible} onBack={this.props.onClose} boxStyle={styles.box}>
        <View style={styles.window}>
          <Animated.View style={[styles.strip, { transform: [{ translateX: this.offset }] }]}>
            <View style={styles.pane}>{this.renderEntries(option0, 0)}</View>
            <View style={styles.pane}>{this.renderEntries(option1, 1)}</View>
            <View style={styles.summary}>
              <Text style={styles.title}>{reportTexts.title}</Text>
              <Text style={styles.entryText}>{`\n\n${reason?.text ?? ''}`}</Text>
            </View>
          </Animated.View>
        </View>
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={this.onClose}>
            <Image source={uiPictures.closeBtn} style={styles.icon} />
          </Pressable>
          {reason ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send report"
              onPress={this.onSubmit}
            >
              <Image source={uiPictures.confirmBtn} style={styles.icon} />
            </Pressable>
          ) : null}
        </View>
      </PopupFrame>
    );
  }
}

/** Reports another user, which also blocks them for the current user. */
export function ReportPopup(props: ReportPopupProps) {
  const me = useAppSelector((s) => s.user.uid);
  const services = useServices();
  // Without services there is no database to write to, so nothing is drawn.
  if (!services) return null;
  return <ReportPanes {...props} db={services.db} me={me} />;
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.red, alignItems: 'center' },
  window: { width: PANE - 60, overflow: 'hidden' },
  strip: { flexDirection: 'row', width: 2.65 * width },
  pane: { width: PANE, paddingRight: 60 },
  summary: { width: 0.65 * width },
  entry: {
    minHeight: 30,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.faintLine,
  },
  entryText: { color: colors.white, fontSize: 14 },
  title: { color: colors.white, fontSize: 17, fontWeight: '500' },
  error: { color: colors.white, marginTop: 10, textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    marginTop: 20,
  },
  icon: { width: 20, height: 20 },
});
