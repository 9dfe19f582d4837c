import { Children, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  View,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useIsNarrow, useIsTabletLayout } from '../theme/form_factor';

export const kContentMaxWidthPhone = 560;
export const kContentMaxWidthTablet = 700;

/** The readable width for the current layout. */
export function useContentMaxWidth(maxWidth?: number | null): number {
  const tablet = useIsTabletLayout();
  return maxWidth ?? (tablet ? kContentMaxWidthTablet : kContentMaxWidthPhone);
}

type BoxProps = {
  maxWidth?: number | null;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Centred, full width up to the limit. */
export function ContentWidthBox({ maxWidth, children, style, testID }: BoxProps): ReactNode {
  const limit = useContentMaxWidth(maxWidth);
  return (
    <View style={styles.boxOuter} testID={testID}>
      <View style={[styles.boxInner, { maxWidth: limit }, style]}>{children}</View>
    </View>
  );
}

/**
 * A scrolling page whose column sits in the middle both ways while it fits, and
 * scrolls when the keyboard or a small screen needs the room.
 */
export function ContentWidthCenter({ maxWidth, children, style, testID }: BoxProps): ReactNode {
  const limit = useContentMaxWidth(maxWidth);
  const narrow = useIsNarrow();
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={[styles.centerScroll, narrow ? styles.centerScrollNarrow : null]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={[styles.centerColumn, { maxWidth: limit }, style]}>{children}</View>
    </ScrollView>
  );
}

type ListProps = {
  padding?: number | Insets;
  children?: ReactNode;
  testID?: string;
  /** Pull-to-refresh and the like. */
  refreshControl?: ComponentProps<typeof ScrollView>['refreshControl'];
};

function paddingStyle(padding: number | Insets | undefined): ViewStyle {
  if (padding == null) return {};
  if (typeof padding === 'number') return { padding };
  return {
    paddingTop: padding.top ?? 0,
    paddingBottom: padding.bottom ?? 0,
    paddingLeft: padding.left ?? 0,
    paddingRight: padding.right ?? 0,
  };
}

/** A scrolling list whose every child is centred and limited to the readable width. */
export function ContentWidthListView({
  padding,
  children,
  testID,
  refreshControl,
}: ListProps): ReactNode {
  const limit = useContentMaxWidth();
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={paddingStyle(padding)}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      {Children.map(children, (child) =>
        child == null || child === false ? null : (
          <View style={styles.listRowOuter}>
            <View style={[styles.listRowInner, { maxWidth: limit }]}>{child}</View>
          </View>
        ),
      )}
    </ScrollView>
  );
}

type FlatListProps<T> = {
  padding?: number | Insets;
  testID?: string;
  /** Rows above the items, each as one row of the list. */
  header?: ReactNode;
  data: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactElement;
  footer?: ReactNode;
};

/**
 * The list above for many items of one kind: only the rows near the screen are
 * drawn, so a long list neither mounts nor redraws every row (and its timers).
 */
export function ContentWidthFlatList<T>({
  padding,
  testID,
  header,
  data,
  keyOf,
  renderItem,
  footer,
}: FlatListProps<T>): ReactNode {
  const limit = useContentMaxWidth();
  const row = (child: ReactNode) =>
    child == null || child === false ? null : (
      <View style={styles.listRowOuter}>
        <View style={[styles.listRowInner, { maxWidth: limit }]}>{child}</View>
      </View>
    );
  return (
    <FlatList
      testID={testID}
      contentContainerStyle={paddingStyle(padding)}
      keyboardShouldPersistTaps="handled"
      data={data}
      keyExtractor={keyOf}
      renderItem={({ item }) => row(renderItem(item))}
      ListHeaderComponent={header == null ? null : <>{Children.map(header, row)}</>}
      ListFooterComponent={footer == null ? null : <>{Children.map(footer, row)}</>}
    />
  );
}

const styles = StyleSheet.create({
  boxOuter: { width: '100%', alignItems: 'center' },
  boxInner: { width: '100%' },
  centerScroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  centerScrollNarrow: { paddingHorizontal: 12 },
  centerColumn: { width: '100%' },
  listRowOuter: { width: '100%', alignItems: 'center' },
  listRowInner: { width: '100%', paddingHorizontal: 12 },
});
