import { View } from 'react-native';

import { colors } from '@/theme';

export default function ShareScreen() {
  return <View style={{ flex: 1, backgroundColor: colors.background }} />;
}
