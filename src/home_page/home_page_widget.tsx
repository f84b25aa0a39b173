import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useVantorTheme } from '../vantor/vantor_theme';

export function HomePageWidget(): ReactElement {
  const theme = useVantorTheme();
  return (
    <View style={[styles.frame, { backgroundColor: theme.primaryBackground }]} testID="home-page">
      <SafeAreaView style={styles.frame} edges={['top', 'right', 'bottom', 'left']} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
