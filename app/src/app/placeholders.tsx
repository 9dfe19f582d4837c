import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

// Stand-ins for screens that are not in the app yet; each says what it stands for.

function Placeholder({
  title,
  testID,
  onReset,
}: {
  title: string;
  testID: string;
  onReset?: () => void;
}): ReactNode {
  return (
    <View style={styles.page} testID={testID}>
      <Text variant="headlineSmall">{title}</Text>
      <Text>Not built yet.</Text>
      {onReset ? (
        <Button mode="outlined" onPress={onReset} testID={`${testID}Reset`}>
          Leave family
        </Button>
      ) : null}
    </View>
  );
}

export function PlaceholderElderHome({ onReset }: { onReset: () => void }): ReactNode {
  return (
    <Placeholder title="Elder home (placeholder)" testID="placeholderElderHome" onReset={onReset} />
  );
}

export function PlaceholderChildScreen({ onLeave }: { onLeave: () => void }): ReactNode {
  return (
    <Placeholder
      title="Caregiver home (placeholder)"
      testID="placeholderChildScreen"
      onReset={onLeave}
    />
  );
}

export function PlaceholderPage({ name }: { name: string }): ReactNode {
  return <Placeholder title={`${name} (placeholder)`} testID={`placeholder${name}`} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});
