import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/**
 * Development builds only: why start-up stopped, where the developer looks, instead of a launch
 * screen that never goes.
 */
export function StartupFailure({ message, hint }: { message: string; hint?: string }) {
  return (
    <SafeAreaView style={styles.page} testID="startup-failure">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} role="heading">
          Start-up failed
        </Text>
        <Text style={styles.message} selectable>
          {message}
        </Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 24, gap: 16 },
  title: { fontSize: 20, fontWeight: '600', color: '#b3261e' },
  message: { fontSize: 15, color: '#1f1f1f' },
  hint: { fontSize: 14, color: '#444746' },
});
