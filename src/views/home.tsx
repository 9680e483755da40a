import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { RootStackParamList } from '../router';

// Placeholder until this screen is built.
export function HomePage(_props: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  return <View style={{ flex: 1 }} />;
}
