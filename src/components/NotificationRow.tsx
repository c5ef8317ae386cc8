/**
 * A notification as the toast and the notifications list both draw it: its product's picture,
 * or its type's emoji where there is none; the title with a note beside it (when it came); the
 * message; and below, whatever the list adds. The card around it is each one's own.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { isDrawablePicture } from '@/core/pictureAddress';
import type { AppNotification } from '@/core/records';
import { colors, radius, space } from '@/theme';

import { Emoji, Text } from './Text';

export function NotificationRow({
  notification,
  emoji,
  note,
  imageTestID,
  children,
}: {
  notification: AppNotification;
  /** Drawn where the product has no picture. */
  emoji: string;
  /** Beside the title. */
  note: ReactNode;
  imageTestID: string;
  children?: ReactNode;
}) {
  const imageUrl = notification.product?.imageUrl;
  return (
    <>
      <View style={styles.iconBox}>
        {isDrawablePicture(imageUrl) ? (
          <Image
            source={{ uri: imageUrl }}
            style={styles.image}
            resizeMode="cover"
            testID={imageTestID}
          />
        ) : (
          <Emoji size="box">{emoji}</Emoji>
        )}
      </View>
      <View style={styles.body}>
        <View style={styles.header}>
          <Text
            preset="row"
            weight="bold"
            style={styles.title}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {notification.title}
          </Text>
          {note}
        </View>
        <Text preset="label" tone="muted" numberOfLines={2}>
          {notification.message}
        </Text>
        {children}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentWash,
  },
  image: { width: '100%', height: '100%' },
  body: { flex: 1, gap: space.xxs },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { flex: 1 },
});
