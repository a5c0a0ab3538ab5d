import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PushAdapter, TrayNotification } from '../platform/pushTypes';
import { colors, fonts } from '../core/theme';

export const BANNER_MS = 8000;

interface TrayBannersProps {
  push: Pick<PushAdapter, 'tray' | 'onTrayChange' | 'openFromTray'>;
}

/**
 * The web target's tray: a notification that arrives while the page is open shows as a
 * banner for a while; tapping it opens it as a phone opens one from its system tray.
 */
export function TrayBanners({ push }: TrayBannersProps) {
  const [latest, setLatest] = useState<TrayNotification | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = push.onTrayChange(() => {
      const tray = push.tray();
      setLatest(tray[tray.length - 1] ?? null);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setLatest(null), BANNER_MS);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [push]);

  if (!latest) return null;
  return (
    <View style={styles.area} pointerEvents="box-none">
      <Pressable
        style={styles.banner}
        accessibilityRole="button"
        accessibilityLabel={latest.title}
        onPress={() => {
          setLatest(null);
          push.openFromTray(latest.id);
        }}
      >
        <Text style={styles.title}>{latest.title}</Text>
        {latest.body ? <Text style={styles.body}>{latest.body}</Text> : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', top: 8, left: 8, right: 8, zIndex: 10 },
  banner: {
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
  title: { fontWeight: 'bold', fontSize: fonts.body, color: colors.nearBlack },
  body: { marginTop: 2, fontSize: fonts.body, color: colors.midGrey },
});
