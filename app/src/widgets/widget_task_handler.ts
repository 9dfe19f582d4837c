import { widgetBackgroundCallback } from '../core/widget_bridge/widget_action_service';
import type { WidgetTaskHandlerProps } from '../core/platform/widget_host';
import { kElderOkUri } from './elder_widget';
import { renderWidgetNamed } from './widget_redraw';

/**
 * The background task the widget library starts: draws a widget when it is
 * placed, updated or resized, and carries out the elder's "I'm OK!" tap.
 */
export async function widgetTaskHandler(props: WidgetTaskHandlerProps): Promise<void> {
  switch (props.widgetAction) {
    case 'WIDGET_ADDED':
    case 'WIDGET_UPDATE':
    case 'WIDGET_RESIZED': {
      const widget = await renderWidgetNamed(props.widgetInfo.widgetName);
      if (widget) props.renderWidget(widget);
      return;
    }
    case 'WIDGET_CLICK': {
      if (props.clickAction !== 'ok') return;
      const uri = props.clickActionData?.uri;
      await widgetBackgroundCallback(typeof uri === 'string' ? uri : kElderOkUri);
      return;
    }
    default:
      return;
  }
}
