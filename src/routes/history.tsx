import { View } from 'react-native';

import { colors } from '@/theme';

export default function HistoryScreen() {
  return <View style={{ flex: 1, backgroundColor: colors.deepBackground }} />;
}
