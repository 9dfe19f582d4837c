import type { ReactElement } from 'react';

import { FlexWidget, TextWidget } from '../core/platform/widget_host';

export const kElderOkUri = 'ruvo://widget?action=ok';
export const kQuickSosUri = 'ruvo://quick-sos';

export type ElderWidgetTexts = { header: string; ok: string; sos: string };

/**
 * The elder's widget: the header line, a big "I'm OK!" that checks in from the
 * background without opening the app, and an SOS that opens the app's countdown.
 */
export function ElderWidget({ texts }: { texts: ElderWidgetTexts }): ReactElement {
  return (
    <FlexWidget
      style={{
        height: 'match_parent',
        width: 'match_parent',
        backgroundColor: '#FFF7EE',
        borderRadius: 20,
        padding: 10,
        flexDirection: 'column',
      }}
    >
      <TextWidget
        text={texts.header}
        clickAction="OPEN_APP"
        maxLines={1}
        style={{ fontSize: 14, fontWeight: 'bold', color: '#2B211A', marginBottom: 6 }}
      />
      <FlexWidget style={{ flex: 1, width: 'match_parent', flexDirection: 'row', flexGap: 8 }}>
        <FlexWidget
          clickAction="ok"
          clickActionData={{ uri: kElderOkUri }}
          accessibilityLabel={texts.ok}
          style={{
            flex: 3,
            height: 'match_parent',
            backgroundColor: '#2E7D4F',
            borderRadius: 16,
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <TextWidget
            text={texts.ok}
            style={{ fontSize: 22, fontWeight: 'bold', color: '#FFFFFF' }}
          />
        </FlexWidget>
        <FlexWidget
          clickAction="OPEN_URI"
          clickActionData={{ uri: kQuickSosUri }}
          accessibilityLabel={texts.sos}
          style={{
            flex: 1,
            height: 'match_parent',
            backgroundColor: '#C62828',
            borderRadius: 16,
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <TextWidget
            text={texts.sos}
            style={{ fontSize: 16, fontWeight: 'bold', color: '#FFFFFF' }}
          />
        </FlexWidget>
      </FlexWidget>
    </FlexWidget>
  );
}
