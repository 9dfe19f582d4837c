import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { Button } from '../core/widgets/touch_target';

import { withTimeout } from '../core/api/timeout';
import { S } from '../core/l10n/strings';

/** How long a screen's code may take to arrive before the page offers a retry. */
export const kScreenLoadTimeoutMs = 20_000;

type Boundary = { failed: boolean };

/** Catches a failed load of the screen's code (the web fetches it as a separate file). */
class LoadBoundary extends Component<{ children: ReactNode; onRetry: () => void }, Boundary> {
  state: Boundary = { failed: false };

  static getDerivedStateFromError(): Boundary {
    return { failed: true };
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.center} testID="screenLoadError">
        <Text variant="bodyLarge" style={styles.text}>
          {S('knLoadError')}
        </Text>
        <Button
          mode="contained"
          testID="screenLoadRetry"
          onPress={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          {S('knRetry')}
        </Button>
      </View>
    );
  }
}

function Loading(): ReactNode {
  return (
    <View style={styles.center}>
      <ActivityIndicator />
    </View>
  );
}

/**
 * A screen whose code is loaded the first time it is shown, so the start does not
 * wait for it. A load that fails or takes too long shows a retry instead of a blank page.
 */
export function lazyScreen<P extends object>(
  what: string,
  load: () => Promise<ComponentType<P>>,
  timeoutMs: number = kScreenLoadTimeoutMs,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const attempt = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      const screen = await withTimeout(load, timeoutMs, `${what} screen`);
      loaded = screen;
      return { default: screen };
    });
  let pending = attempt();

  function LazyScreen(props: P): ReactNode {
    const [, setTries] = useState(0);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    // A lazy component takes the props of the one it loads.
    const Pending = pending as unknown as ComponentType<P>;
    return (
      <LoadBoundary
        onRetry={() => {
          pending = attempt();
          setTries((n) => n + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Pending {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyScreen.displayName = `Lazy(${what})`;
  return LazyScreen;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
