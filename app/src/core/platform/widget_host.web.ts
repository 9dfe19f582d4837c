import type { ReactElement } from 'react';
import type { WidgetTaskHandler } from 'react-native-android-widget';

// Browsers have no home-screen widget: nothing to register or redraw. The drawing
// primitives are plain functions and stay importable.
export { FlexWidget, TextWidget } from 'react-native-android-widget';
export type {
  ColorProp,
  WidgetTaskHandler,
  WidgetTaskHandlerProps,
} from 'react-native-android-widget';

export async function redrawWidget(
  _widgetName: string,
  _render: () => Promise<ReactElement> | ReactElement,
): Promise<void> {}

export function registerWidgetTask(_handler: WidgetTaskHandler): void {}
