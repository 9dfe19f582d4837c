import { setRuvoLang } from '../../core/l10n/strings';
import type { WidgetStore, WidgetValue } from '../../core/platform/widget_store';
import { childWidgetLook } from '../child_status_widget';
import { renderChildStatusWidget, renderElderWidget } from '../widget_redraw';
import { widgetTaskHandler } from '../widget_task_handler';

jest.mock('../../core/platform/notifications', () => ({
  notificationsPlatform: { supported: false },
}));
jest.mock('../../core/platform/widget_store', () => ({ widgetStore: { read: async () => null } }));
jest.mock('../../core/widget_bridge/widget_action_service', () => ({
  widgetBackgroundCallback: jest.fn(async () => undefined),
}));

const { widgetBackgroundCallback } = jest.requireMock(
  '../../core/widget_bridge/widget_action_service',
) as { widgetBackgroundCallback: jest.Mock };

beforeAll(() => setRuvoLang('en'));

function store(values: Record<string, WidgetValue>): WidgetStore {
  return {
    selectAppGroup: async () => undefined,
    read: async (k) => values[k] ?? null,
    write: async () => undefined,
  };
}

type Node = { props: Record<string, unknown> & { children?: unknown } };
function texts(node: unknown): string[] {
  if (node == null || typeof node !== 'object') return [];
  const n = node as Node;
  const own = typeof n.props?.text === 'string' ? [n.props.text] : [];
  const kids = n.props?.children;
  const list = Array.isArray(kids) ? kids : [kids];
  return [...own, ...list.flatMap(texts)];
}

// The widget components are functions of their props; calling one gives the tree.
function tree(el: { type: unknown; props: unknown }): unknown {
  return (el.type as (p: unknown) => unknown)(el.props);
}

describe('widget drawings', () => {
  it('the caregiver widget shows the stored lines', async () => {
    const el = await renderChildStatusWidget(
      store({
        w_child_name: 'Anna',
        w_child_status: 'Alarm!',
        w_child_alarm: '',
        w_child_state: 'alarm',
      }),
    );
    expect(texts(tree(el as never))).toEqual(['Anna', 'Alarm!']);
  });

  it('before any lines were written it says there is no data', async () => {
    const el = await renderChildStatusWidget(store({}));
    expect(texts(tree(el as never))[0]).toBe('No data');
  });

  it.each([
    ['alarm', 'alarm'],
    ['paused', 'paused'],
    ['ok', 'ok'],
    ['', 'ok'],
    ['weird', 'ok'],
  ])('state %p has the %s look', (state, look) => {
    expect(childWidgetLook(state)).toBe(childWidgetLook(look));
  });

  it('the elder widget has the header, the OK button as a background action and SOS as a link', async () => {
    const el = await renderElderWidget(store({ w_header: 'RUVO' }));
    const root = tree(el as never) as Node;
    expect(texts(root)).toEqual(['RUVO', "I'm OK!", 'SOS']);
    const row = (root.props.children as Node[])[1];
    const [ok, sos] = row.props.children as Node[];
    expect([ok.props.clickAction, ok.props.clickActionData]).toEqual([
      'ok',
      { uri: 'ruvo://widget?action=ok' },
    ]);
    expect([sos.props.clickAction, sos.props.clickActionData]).toEqual([
      'OPEN_URI',
      { uri: 'ruvo://quick-sos' },
    ]);
  });
});

describe('widgetTaskHandler', () => {
  const info = (widgetName: string) =>
    ({ widgetName, widgetId: 1, width: 100, height: 100, screenInfo: {} }) as never;

  it('a tap on "I\'m OK!" runs the background action with its link', async () => {
    await widgetTaskHandler({
      widgetInfo: info('ElderOkWidgetProvider'),
      widgetAction: 'WIDGET_CLICK',
      clickAction: 'ok',
      clickActionData: { uri: 'ruvo://widget?action=ok' },
      renderWidget: () => undefined,
    });
    expect(widgetBackgroundCallback).toHaveBeenCalledWith('ruvo://widget?action=ok');
  });

  it.each([
    ['ChildStatusWidgetProvider', 1],
    ['SomethingElse', 0],
  ])('placing %p draws it %p time(s)', async (name, draws) => {
    const renderWidget = jest.fn();
    await widgetTaskHandler({
      widgetInfo: info(name),
      widgetAction: 'WIDGET_ADDED',
      renderWidget,
    });
    expect(renderWidget).toHaveBeenCalledTimes(draws);
  });
});
