import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LIGHT_PALETTE } from '../brand/palette';
import { useSafeAreaInsets } from '../platform/layout';
import type { UpdateRelease } from './appUpdates.types';

export interface UpdateBannerProps {
  release: UpdateRelease;
  /** The download is being opened: its button is disabled and says so. */
  busy: boolean;
  onDismiss: () => void;
  onDownload: () => void;
}

/** The banner at the top of the app while a newer release is known; it fills the status-bar inset. */
export function UpdateBanner({ release, busy, onDismiss, onDownload }: UpdateBannerProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="update-banner"
      style={[styles.banner, { paddingTop: insets.top + 10 }]}
      accessibilityLiveRegion="polite"
    >
      <View style={styles.row}>
        <Text style={styles.title}>{`发现新版本 ${release.version}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="稍后提醒更新"
          onPress={onDismiss}
          hitSlop={8}
          style={({ pressed }) => [styles.later, pressed && styles.pressed]}
        >
          <Text style={styles.laterLabel}>稍后</Text>
        </Pressable>
      </View>
      {release.releaseNotes.map((note, index) => (
        <Text key={index} style={styles.note}>
          {note}
        </Text>
      ))}
      <View style={styles.row}>
        <Text style={styles.hint}>覆盖安装即可保留数据，安装时请按系统提示确认。</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="下载新版本"
          accessibilityState={busy ? { disabled: true, busy: true } : { disabled: false }}
          disabled={busy}
          onPress={onDownload}
          style={({ pressed }) => [styles.download, pressed && styles.pressed]}
        >
          <Text style={styles.downloadLabel}>{busy ? '正在打开…' : '下载更新'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: LIGHT_PALETTE.art,
    borderBottomWidth: 1,
    borderBottomColor: LIGHT_PALETTE.line,
    paddingHorizontal: 16,
    paddingBottom: 10,
    gap: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  title: {
    flex: 1,
    fontSize: 15,
    fontWeight: 'bold',
    color: LIGHT_PALETTE.ink,
  },
  later: {
    minHeight: 32,
    paddingHorizontal: 8,
    justifyContent: 'center',
  },
  laterLabel: {
    fontSize: 14,
    color: LIGHT_PALETTE.link,
  },
  note: {
    fontSize: 13,
    lineHeight: 19,
    color: LIGHT_PALETTE.muted,
  },
  hint: {
    flex: 1,
    fontSize: 12,
    lineHeight: 17,
    color: LIGHT_PALETTE.muted,
  },
  download: {
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 10,
    backgroundColor: LIGHT_PALETTE.primary,
    justifyContent: 'center',
  },
  downloadLabel: {
    fontSize: 14,
    fontWeight: '600',
    color: LIGHT_PALETTE.onPrimary,
  },
  pressed: {
    opacity: 0.78,
  },
});
