import type { ReactElement } from 'react';
import {
  registerWidgetTaskHandler,
  requestWidgetUpdate,
  type WidgetTaskHandler,
} from 'react-native-android-widget';

export { FlexWidget, TextWidget } from 'react-native-android-widget';
export type {
  ColorProp,
  WidgetTaskHandler,
  WidgetTaskHandlerProps,
} from 'react-native-android-widget';

/** Asks every placed widget of `widgetName` to draw itself anew. */
export async function redrawWidget(
  widgetName: string,
  render: () => Promise<ReactElement> | ReactElement,
): Promise<void> {
  await requestWidgetUpdate({ widgetName, renderWidget: () => render() });
}

/** The background entry point the widget starts for its taps and redraws. */
export function registerWidgetTask(handler: WidgetTaskHandler): void {
  registerWidgetTaskHandler(handler);
}
