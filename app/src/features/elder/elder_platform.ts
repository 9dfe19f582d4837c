// Where the elder home meets the location service and the widget store.
import { elderLocationService } from '../../core/location/elder_location';
import { widgetStore } from '../../core/platform/widget_store';
import { WidgetKeys } from '../../core/widget_bridge/widget_snapshot';
import type { ElderLocation } from './elder_home_controller';

export function defaultElderLocation(): ElderLocation {
  return elderLocationService();
}

export async function writeElderWidgetHeader(text: string): Promise<void> {
  await widgetStore.write(WidgetKeys.header, text);
}
