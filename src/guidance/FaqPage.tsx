import { ScrollView, StyleSheet } from 'react-native';
import { colors } from '../core/theme';
import type { SceneProps } from '../platform/SceneNavigator';
import { PrivacyPolicy } from './privacyPolicy';
import { TermsOfUse } from './termsOfUse';

/** The Terms of Use followed by the Privacy Policy, as one long page. */
export function FaqPage({ scene }: SceneProps) {
  return (
    <ScrollView style={styles.page} testID={`scene-${scene}`}>
      <TermsOfUse />
      <PrivacyPolicy />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
