import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { RootStackParamList } from '../router';

// Placeholder until this screen is built.
export function ProductEdit(_props: NativeStackScreenProps<RootStackParamList, 'ProductEdit'>) {
  return <View style={{ flex: 1 }} />;
}
