/*
 * Draws a modal form for one video link, with every value and action taken from the `dialog`
 * object it is given. Typing goes out through `setText` and comes back as `text`; the close
 * control and the system's close request share `close`; the button and the keyboard share
 * `submit`. `open` decides whether the modal is visible, so closing takes effect once the caller's
 * state changes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { KeyboardAvoidingView, Modal, Platform, StyleSheet, TextInput, View } from 'react-native';

import { VIDEO_LINK_PLACEHOLDER } from '@/display/homeScreenDisplay';
import type { HomeLinkDialog as LinkDialogState } from '@/scanning/useHomeLinkDialog';
import { colors, radius, space, type } from '@/theme';

import { Button, IconButton } from './Button';
import { Text } from './Text';

/** The home screen's "Paste Video Link" dialog over the dimmed screen. */
export function HomeLinkDialog({ dialog }: { dialog: LinkDialogState }) {
  // Android's back button arrives through `onRequestClose`; the dimmed area has no press handler
  // of its own. `statusBarTranslucent` lets the backdrop reach under Android's status bar. The
  // keyboard padding applies on iOS only, as an undefined `behavior` leaves the layout alone
  // elsewhere. `blocked` adds the explaining line and disables the button, while `busy` reaches
  // the button alone; neither locks the text field, so a link can be typed while a picture is
  // being scanned.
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
        <View style={styles.sheet} testID="link-dialog" accessibilityViewIsModal>
          <View style={styles.header}>
            <Ionicons name="link" size={18} color={colors.accent} />
            <Text preset="subtitle" style={styles.title} accessibilityRole="header">
              Paste Video Link
            </Text>
            <IconButton
              icon="close"
              accessibilityLabel="Close link dialog"
              onPress={dialog.close}
              size={36}
              color={colors.muted}
              background="transparent"
              testID="link-dialog-close"
            />
          </View>
          <Text preset="label" tone="muted">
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
            // Enter on a keyboard (and the keyboard's own "go" key) sends the link.
            returnKeyType="go"
            onSubmitEditing={dialog.submit}
            style={styles.input}
            testID="link-input"
          />
          {dialog.blocked && (
            <Text preset="caption" tone="muted" testID="link-dialog-blocked">
              A picture is being scanned. Send the link once it is done.
            </Text>
          )}
          <Button
            label="Scan Video for Products"
            icon="sparkles"
            busy={dialog.busy}
            disabled={dialog.blocked}
            onPress={dialog.submit}
            testID="link-submit"
          />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The sheet fills the width inside the backdrop's padding up to its limit: a 360-wide window
 * leaves 360 - 2 × 20 = 320, while a 1000-wide one leaves 960, so the sheet stops at 480 and
 * `alignSelf` centres it. In `input` the order counts: keys after the `type.body` spread override
 * it, those before it do not.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 20,
    backgroundColor: colors.backdrop,
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    gap: space.md + 2,
    padding: 20,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { flex: 1 },
  input: {
    minHeight: 48,
    color: colors.text,
    ...type.body,
    paddingHorizontal: space.md + 2,
    paddingVertical: space.md,
    borderRadius: radius.md + 2,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.background,
  },
});
