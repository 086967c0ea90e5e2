/*
 * Draws what the user sees when the connection fails: brand row, picture, a fixed title, the
 * caller's message and the buttons to act on it. The component keeps no state of its own: the
 * theme selects the palette, and the update context supplies the phase that checkButtonModel turns
 * into a label and a busy flag. Reload and route switching go straight to the caller's callbacks,
 * while the update check goes to the update context. All the buttons end in ScreenButton, which
 * ties the disabled state to what is announced; SecondaryButton adds the outlined look.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { UpdatePhase } from '../updates/appUpdates.types';
import { useAppUpdates } from '../updates/appUpdatesContext';
import { paletteFor, type Palette, type Theme } from './palette';

/**
 * Metro resolves require at bundle time, so the path has to stay a literal string.
 */
const CONNECTION_LOGO = require('../../assets/brand/connection-logo.png');
const CONNECTION_SAILBOAT = require('../../assets/brand/connection-sailboat.png');

/**
 * Without onSwitchRoute the route button is not rendered at all, rather than shown disabled.
 */
export interface MemberConnectionScreenProps {
  theme?: Theme;
  message: string;
  onRetry: () => void;
  onSwitchRoute?: () => void;
}

export interface CheckButtonModel {
  label: string;
  /** Disabled and announced as busy: a check is already running. */
  busy: boolean;
}

/** The check button for the update service's phase. */
export function checkButtonModel(phase: UpdatePhase): CheckButtonModel {
  // Any phase other than 'checking', including one added later, leaves the button enabled with its
  // normal label.
  return phase === 'checking' ? { label: '正在检查…', busy: true } : { label: '检查更新', busy: false };
}

/**
 * The update check alone has a busy state here. Repeated presses on reload or route switching all
 * reach the caller, which has to cope with them.
 */
export function MemberConnectionScreen({
  theme,
  message,
  onRetry,
  onSwitchRoute,
}: MemberConnectionScreenProps) {
  const palette = paletteFor(theme);
  const updates = useAppUpdates();
  // Derived anew on each render, so label and busy flag cannot drift apart from the phase.
  const check = checkButtonModel(updates.state.phase);
  // The check reports its own outcome in a dialog; nothing here depends on it.
  const startCheck = () => {
    // void discards the promise, so the press handler returns at once instead of waiting for the
    // check.
    void updates.checkUpdates();
  };

  return (
    <ScrollView
      testID="connection-screen"
      style={{ backgroundColor: palette.surface }}
      contentContainerStyle={styles.content}
      showsVerticalScrollIndicator={false}
    >
      <View style={styles.column}>
        <View style={styles.brandRow}>
          <Image
            source={CONNECTION_LOGO}
            style={styles.logo}
            accessible={false}
            importantForAccessibility="no"
          />
          <Text style={[styles.brandName, { color: palette.ink }]}>Velmoran</Text>
        </View>
        <View style={[styles.picturePanel, { backgroundColor: palette.art }]}>
          <Image
            source={CONNECTION_SAILBOAT}
            style={styles.sailboat}
            resizeMode="contain"
            accessible={false}
            importantForAccessibility="no"
          />
        </View>
        <View style={styles.status} accessibilityLiveRegion="polite">
          <Text style={[styles.title, { color: palette.ink }]} accessibilityRole="header">
            暂时无法连接
          </Text>
          <Text testID="connection-message" style={[styles.message, { color: palette.muted }]}>
            {message}
          </Text>
        </View>
        <View style={styles.actions}>
          <ScreenButton
            onPress={onRetry}
            style={[styles.primaryButton, { backgroundColor: palette.primary }]}
          >
            <Text style={[styles.primaryLabel, { color: palette.onPrimary }]}>重新加载</Text>
          </ScreenButton>
          <View style={styles.secondaryRow}>
            {onSwitchRoute ? (
              <SecondaryButton palette={palette} label="切换线路" onPress={onSwitchRoute} />
            ) : null}
            <SecondaryButton palette={palette} label={check.label} onPress={startCheck} busy={check.busy} />
          </View>
        </View>
      </View>
    </ScrollView>
  );
}

interface ScreenButtonProps {
  onPress: () => void;
  /**
   * Also takes an array of styles, which is what the callers in this module pass.
   */
  style: object;
  busy?: boolean;
  children: ReactNode;
}

/**
 * The single busy flag both blocks presses and is announced, so the two cannot disagree. The
 * pressed style comes last in the array so that its opacity wins; when not pressed the entry is
 * false, which React Native ignores.
 */
function ScreenButton({ onPress, style, busy = false, children }: ScreenButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={busy ? { disabled: true, busy: true } : { disabled: false }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

function SecondaryButton({
  palette,
  label,
  onPress,
  busy = false,
}: {
  palette: Palette;
  label: string;
  onPress: () => void;
  busy?: boolean;
}) {
  // The busy label switches from the link colour to the muted one, since ScreenButton itself does
  // not change its look when disabled.
  return (
    <ScreenButton
      onPress={onPress}
      busy={busy}
      style={[styles.secondaryButton, { borderColor: palette.line }]}
    >
      <Text style={[styles.secondaryLabel, { color: busy ? palette.muted : palette.link }]}>{label}</Text>
    </ScreenButton>
  );
}

/**
 * With 24 of padding at each side, the column reaches its maximum of 352 from a width of 400 on.
 * The two secondary buttons then share 352 less the gap of 10, so 171 each; a lone one fills the
 * row through flex: 1. flexGrow on the content centres a short column vertically and still lets a
 * tall one scroll.
 */
const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  column: {
    width: '100%',
    maxWidth: 352,
  },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: 18,
  },
  logo: {
    width: 30,
    height: 30,
    borderRadius: 8,
  },
  brandName: {
    fontSize: 16,
    fontWeight: 'bold',
    letterSpacing: 1,
  },
  picturePanel: {
    width: '100%',
    height: 154,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sailboat: {
    width: 166,
    height: 144,
  },
  status: {
    marginTop: 20,
    gap: 8,
    alignItems: 'center',
  },
  title: {
    fontSize: 23,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  message: {
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
  },
  actions: {
    marginTop: 22,
    gap: 10,
  },
  primaryButton: {
    width: '100%',
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryLabel: {
    fontSize: 16,
    fontWeight: 'bold',
  },
  secondaryRow: {
    flexDirection: 'row',
    gap: 10,
  },
  secondaryButton: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondaryLabel: {
    fontSize: 14,
    fontWeight: '600',
  },
  pressed: {
    opacity: 0.78,
  },
});
