import Ionicons from '@expo/vector-icons/Ionicons';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { HomeLinkDialog as LinkDialogState } from '@/scanning/useHomeLinkDialog';
import { colors } from '@/theme';

import { VIDEO_LINK_PLACEHOLDER } from './homeScreenDisplay';

/** The home screen's "Paste Video Link" dialog over the dimmed screen. */
export function HomeLinkDialog({ dialog }: { dialog: LinkDialogState }) {
  return (
    <Modal
      visible={dialog.open}
      transparent
      animationType="fade"
      onRequestClose={dialog.close}
      statusBarTranslucent
    >
      <KeyboardAvoidingView
        style={styles.backdrop}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.sheet} testID="link-dialog">
          <View style={styles.header}>
            <Ionicons name="link" size={18} color={colors.accent} />
            <Text style={styles.title}>Paste Video Link</Text>
            <Pressable
              onPress={dialog.close}
              accessibilityRole="button"
              accessibilityLabel="Close link dialog"
              hitSlop={10}
              testID="link-dialog-close"
            >
              <Ionicons name="close" size={22} color={colors.muted} />
            </Pressable>
          </View>
          <Text style={styles.body}>
            Paste a link from TikTok, Instagram Reels, or YouTube to identify items featured in the
            video.
          </Text>
          <TextInput
            value={dialog.text}
            onChangeText={dialog.setText}
            placeholder={VIDEO_LINK_PLACEHOLDER}
            placeholderTextColor={colors.subtle}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            inputMode="url"
            accessibilityLabel="Video link"
            style={styles.input}
            testID="link-input"
          />
          <Pressable
            onPress={dialog.submit}
            disabled={dialog.busy}
            accessibilityRole="button"
            accessibilityLabel="Scan Video for Products"
            accessibilityState={{ disabled: dialog.busy, busy: dialog.busy }}
            style={({ pressed }) => [
              styles.submit,
              dialog.busy && styles.submitBusy,
              pressed && styles.pressed,
            ]}
            testID="link-submit"
          >
            {dialog.busy ? (
              <ActivityIndicator size="small" color="#FFFFFF" testID="link-submit-spinner" />
            ) : (
              <>
                <Ionicons name="sparkles" size={18} color="#FFFFFF" />
                <Text style={styles.submitText}>Scan Video for Products</Text>
              </>
            )}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    gap: 14,
    padding: 20,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#1F2937',
    backgroundColor: '#111827',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: colors.text, fontSize: 17, fontWeight: '700' },
  body: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  input: {
    color: colors.text,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#334155',
    backgroundColor: colors.background,
  },
  submit: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    backgroundColor: colors.accent,
  },
  submitBusy: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
  submitText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
