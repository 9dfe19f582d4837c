import type { ReactElement } from 'react';

// The props the native library hands its task; the web never calls it.
export type WidgetTaskHandlerProps = {
  widgetInfo: { widgetName: string; widgetId: number };
  widgetAction: string;
  clickAction?: string;
  clickActionData?: Record<string, unknown>;
  renderWidget: (widget: ReactElement) => void;
};
export type WidgetTaskHandler = (props: WidgetTaskHandlerProps) => Promise<void>;

export async function redrawWidget(
  _widgetName: string,
  _render: () => Promise<ReactElement> | ReactElement,
): Promise<void> {}

export function registerWidgetTask(_handler: WidgetTaskHandler): void {}
