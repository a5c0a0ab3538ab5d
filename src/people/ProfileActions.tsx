/*
 * Draws two stateless buttons, one to start an invite and one to start a report. Neither stores
 * anything or asks for confirmation: the screen that shows them passes `onPress` and decides what
 * follows, such as opening a hint or the report modal.
 */
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import { reportTexts } from './reportCatalogue';

/** The red round invite button beside the name. */
export function InviteButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Invite"
      onPress={onPress}
      style={styles.invite}
    >
      <Image source={uiPictures.invitation} style={styles.inviteIcon} resizeMode="contain" />
    </Pressable>
  );
}

/** The "Report User" link at the foot of a profile. */
export function ReportLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.report}>
      <Text style={styles.reportText}>{reportTexts.reportUser}</Text>
    </Pressable>
  );
}

/**
 * The radius is half of the 40 side, which makes the button round; the centred 22 icon leaves 9
 * free on each side.
 */
const styles = StyleSheet.create({
  invite: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inviteIcon: { width: 22, height: 22 },
  report: { paddingVertical: 20, alignItems: 'center' },
  reportText: { color: colors.white, fontSize: 11, textAlign: 'center' },
});
