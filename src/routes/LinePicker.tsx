/*
 * Draws the picker from its props alone and holds no state: the row texts, colours and enabled
 * flags are worked out by pickerRows at every rendering, and presses go back through the two
 * callbacks. The owner therefore decides whether a press changes the line or closes the sheet, and
 * the picker stays up until `visible` turns false.
 */
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PICKER_COLORS, PICKER_DONE, PICKER_TITLE, pickerRows, type PickerSample } from './linePicker';

export interface LinePickerProps {
  visible: boolean;
  samples: readonly PickerSample[];
  /**
   * Origins that passed their full check. A line listed here can be offered even when its timing
   * sample failed.
   */
  verified: readonly string[];
  currentOrigin: string;
  /**
   * Shows the spinner but blocks nothing by itself: the done button still works while lines are
   * being timed.
   */
  inspecting: boolean;
  /**
   * Shows the spinner too, and also disables the done button; pickerRows receives it for the rows.
   */
  selecting: boolean;
  /**
   * An empty string means no error, and the error line is then not drawn at all.
   */
  error: string;
  onSelect: (origin: string) => void;
  /**
   * Called by the done button and by the system's back request. The latter also arrives while
   * `selecting` is true, so the callback itself has to refuse closing at that time.
   */
  onClose: () => void;
}

/** The line picker: a modal list of the timed lines over the site. */
export function LinePicker({
  visible,
  samples,
  verified,
  currentOrigin,
  inspecting,
  selecting,
  error,
  onSelect,
  onClose,
}: LinePickerProps) {
  // A row's `enabled` flag feeds both the press handling and the state told to screen readers, so
  // the two cannot disagree.
  const rows = pickerRows(samples, verified, currentOrigin, selecting);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View testID="line-picker" style={styles.sheet}>
          <Text style={styles.title} accessibilityRole="header">
            {PICKER_TITLE}
          </Text>
          {inspecting || selecting ? (
            <ActivityIndicator testID="line-picker-busy" color={PICKER_COLORS.accent} style={styles.busy} />
          ) : null}
          <ScrollView style={styles.list}>
            {rows.map((row) => (
              <Pressable
                key={row.origin}
                accessibilityRole="button"
                accessibilityLabel={row.accessibilityLabel}
                accessibilityState={{ disabled: !row.enabled, selected: row.current }}
                disabled={!row.enabled}
                onPress={() => onSelect(row.origin)}
                style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
              >
                <Text style={[styles.rowTitle, { color: row.titleColor }]}>{row.title}</Text>
                <Text style={[styles.rowDetail, { color: row.detailColor }]}>{row.detail}</Text>
              </Pressable>
            ))}
          </ScrollView>
          {error !== '' ? (
            <Text style={styles.error} accessibilityLiveRegion="polite">
              {error}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: selecting }}
            disabled={selecting}
            onPress={onClose}
            style={({ pressed }) => [styles.done, pressed ? styles.pressed : null]}
          >
            <Text style={[styles.doneLabel, selecting ? styles.doneDisabled : null]}>{PICKER_DONE}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is capped at 80% of the height and the list inside it scrolls, so the title and the
 * done button stay in view with many lines. Row and detail colours are absent here because they
 * come with each row.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(8, 21, 45, 0.45)',
    justifyContent: 'center',
    padding: 24,
  },
  sheet: {
    maxHeight: '80%',
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '700', color: PICKER_COLORS.dark, textAlign: 'center' },
  busy: { marginTop: 10 },
  list: { marginTop: 10 },
  row: {
    minHeight: 52,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d3e2f5',
    justifyContent: 'center',
  },
  rowTitle: { fontSize: 16, fontWeight: '600' },
  rowDetail: { fontSize: 13, marginTop: 2 },
  error: { marginTop: 10, fontSize: 13, lineHeight: 19, color: PICKER_COLORS.error },
  done: { minHeight: 44, justifyContent: 'center', alignItems: 'center', marginTop: 6 },
  doneLabel: { fontSize: 16, fontWeight: '600', color: PICKER_COLORS.accent },
  doneDisabled: { opacity: 0.45 },
  pressed: { opacity: 0.78 },
});
