import { Text, View } from 'react-native';

export default function HomeScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#080C14' }}>
      <Text style={{ color: '#F8FAFC' }}>Kestrova AI</Text>
    </View>
  );
}
