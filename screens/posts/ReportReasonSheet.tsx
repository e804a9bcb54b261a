import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { DETAIL_TEXT, SEPARATOR, SURFACE } from '../../app/shared/theme';
import { useTextColors } from '../../app/shared/useTextColors';
import { REPORT_REASONS, type ReportReason } from '../../backend/store/reports';
import { useReducedMotion } from '../../controls/useReducedMotion';

interface ReportReasonSheetProps {
  visible: boolean;
  onChoose: (reason: ReportReason) => void;
  onCancel: () => void;
}

// A sheet of its own rather than an alert: Android's alert dialog holds at most three buttons.
export function ReportReasonSheet({ visible, onChoose, onCancel }: ReportReasonSheetProps) {
  const reducedMotion = useReducedMotion();
  const { accent } = useTextColors();
  return (
    <Modal
      transparent
      visible={visible}
      animationType={reducedMotion ? 'none' : 'fade'}
      onRequestClose={onCancel}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <Text style={styles.title}>Report this post</Text>
          <Text style={styles.message}>Why should this post be looked at?</Text>
          {REPORT_REASONS.map((reason) => (
            <Pressable
              key={reason}
              accessibilityRole="button"
              onPress={() => onChoose(reason)}
              style={styles.choice}
            >
              <Text style={[styles.choiceText, { color: accent }]}>{reason}</Text>
            </Pressable>
          ))}
          <Pressable
            testID="report-cancel"
            accessibilityRole="button"
            onPress={onCancel}
            style={styles.choice}
          >
            <Text style={[styles.choiceText, styles.cancelText, { color: accent }]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  sheet: {
    paddingTop: 18,
    borderRadius: 14,
    backgroundColor: SURFACE,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  message: {
    marginTop: 4,
    marginBottom: 12,
    marginHorizontal: 16,
    fontSize: 13,
    textAlign: 'center',
    color: DETAIL_TEXT,
  },
  choice: {
    paddingVertical: 13,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: SEPARATOR,
  },
  choiceText: {
    fontSize: 17,
    textAlign: 'center',
  },
  cancelText: {
    fontWeight: 'bold',
  },
});
