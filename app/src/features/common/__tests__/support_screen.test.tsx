import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { setRuvoLang } from '../../../core/l10n/strings';
import { SupportSendException, type SupportAttachment } from '../../../core/support/support_api';
import { buildRuvoTheme } from '../../../core/theme/app_theme';
import { SupportForm, type SupportPickers, type SupportSend } from '../support_screen';

jest.mock('../../../core/platform/device_info', () => ({ readDeviceInfo: jest.fn() }));
jest.mock('../../../core/platform/file_reader', () => ({
  readFileAsBase64: jest.fn(),
  fileByteLength: jest.fn(),
}));
jest.mock('../../../core/platform/pickers', () => ({
  pickDocuments: jest.fn(),
  pickImages: jest.fn(),
  takePhoto: jest.fn(),
}));

beforeAll(() => setRuvoLang('en'));

const file = (n: number): SupportAttachment => ({ name: `f${n}.jpg`, size: 10, path: `/f${n}` });

function pickersGiving(list: SupportAttachment[]): SupportPickers & { rooms: number[] } {
  const rooms: number[] = [];
  return {
    rooms,
    gallery: async (room) => {
      rooms.push(room);
      return list;
    },
    file: async (room) => {
      rooms.push(room);
      return list;
    },
    camera: async () => list.slice(0, 1),
  };
}

async function mount(send: SupportSend, pickers: SupportPickers = pickersGiving([])) {
  const closed = jest.fn();
  const sent = jest.fn();
  await render(
    <PaperProvider theme={buildRuvoTheme('warm', 'light')}>
      <SupportForm onClose={closed} send={send} pickers={pickers} onSent={sent} />
    </PaperProvider>,
  );
  return { closed, sent };
}

const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

async function attachFrom(source: 'supportPickGallery' | 'supportPickFile' | 'supportPickCamera') {
  await act(async () => fireEvent.press(screen.getByTestId('supportAttachBtn')));
  await act(async () => fireEvent.press(screen.getByTestId(source)));
}

describe('SupportForm', () => {
  it('a message of spaces only keeps Send disabled; text enables it', async () => {
    await mount(async () => undefined);
    expect(disabled('supportSendBtn')).toBe(true);
    await act(async () => fireEvent.changeText(screen.getByTestId('supportMessageField'), '   '));
    expect(disabled('supportSendBtn')).toBe(true);
    await act(async () => fireEvent.changeText(screen.getByTestId('supportMessageField'), ' hi '));
    expect(disabled('supportSendBtn')).toBe(false);
  });

  it('three attachments disable Attach; removing one enables it again', async () => {
    await mount(async () => undefined, pickersGiving([file(1), file(2), file(3)]));
    await attachFrom('supportPickFile');
    expect(screen.getByTestId('supportAttachRow2')).toBeTruthy();
    expect(disabled('supportAttachBtn')).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('supportAttachRemove1')));
    expect(screen.queryByTestId('supportAttachRow2')).toBeNull();
    expect(screen.getByText('f3.jpg')).toBeTruthy();
    expect(disabled('supportAttachBtn')).toBe(false);
  });

  it('four images from the gallery with one slot left attach one', async () => {
    const pickers = pickersGiving([file(1), file(2)]);
    await mount(async () => undefined, pickers);
    await attachFrom('supportPickFile');
    pickers.gallery = async (room) => {
      pickers.rooms.push(room);
      return [file(5), file(6), file(7), file(8)];
    };
    await attachFrom('supportPickGallery');
    expect(pickers.rooms).toEqual([3, 1]);
    expect(screen.getByText('f5.jpg')).toBeTruthy();
    expect(screen.queryByText('f6.jpg')).toBeNull();
  });

  it('while sending everything but back is disabled and Send shows progress', async () => {
    let finish: () => void = () => undefined;
    const send: SupportSend = () => new Promise<void>((r) => (finish = r));
    const { closed, sent } = await mount(send, pickersGiving([file(1)]));
    await attachFrom('supportPickCamera');
    await act(async () => fireEvent.changeText(screen.getByTestId('supportMessageField'), 'help'));
    await act(async () => fireEvent.press(screen.getByTestId('supportSendBtn')));
    expect(screen.getByTestId('supportSending')).toBeTruthy();
    for (const id of [
      'supportSendBtn',
      'supportCancelBtn',
      'supportAttachBtn',
      'supportTopicDropdown',
      'supportAttachRemove0',
    ]) {
      expect([id, disabled(id)]).toEqual([id, true]);
    }
    expect(screen.getByTestId('supportMessageField').props.editable).toBe(false);
    await act(async () => finish());
    expect(sent).toHaveBeenCalledWith('Sent — thank you!');
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a screen reader hears which file a remove button drops, the chosen topic, and Send while sending', async () => {
    const send: SupportSend = () => new Promise<void>(() => undefined);
    await mount(send, pickersGiving([file(1), file(2)]));
    await attachFrom('supportPickFile');
    expect(screen.getByTestId('supportAttachRemove1').props.accessibilityLabel).toBe(
      'Remove: f2.jpg',
    );
    expect(screen.getByTestId('supportTopicDropdown').props.accessibilityLabel).toBe(
      'Topic: Technical problem',
    );
    await act(async () => fireEvent.changeText(screen.getByTestId('supportMessageField'), 'help'));
    await act(async () => fireEvent.press(screen.getByTestId('supportSendBtn')));
    expect(screen.getByTestId('supportSending')).toBeTruthy();
    expect(screen.getByLabelText('Send')).toBeTruthy();
  });

  it('sends the chosen topic, the trimmed message and the attachments', async () => {
    const send = jest.fn(async () => undefined);
    await mount(send, pickersGiving([file(1)]));
    await act(async () => fireEvent.press(screen.getByTestId('supportTopicDropdown')));
    const item = await screen.findByTestId('supportTopic_suggestion');
    await act(async () => fireEvent.press(item));
    await attachFrom('supportPickFile');
    await act(async () =>
      fireEvent.changeText(screen.getByTestId('supportMessageField'), ' idea '),
    );
    await act(async () => fireEvent.press(screen.getByTestId('supportSendBtn')));
    expect(send).toHaveBeenCalledWith('suggestion', 'idea', [file(1)]);
  });

  // The endpoint refuses a longer message; pasted logs used to come back refused in English.
  it.each([
    ['a pasted log over the limit', 'x'.repeat(6000), 'x'.repeat(5000), '5000 / 5000'],
    ['an emoji across the limit', 'x'.repeat(4999) + '😀', 'x'.repeat(4999), '4999 / 5000'],
    ['a message near the limit', 'x'.repeat(4600), 'x'.repeat(4600), '4600 / 5000'],
    ['a short one', 'hello', 'hello', null],
  ])(
    "%s: sent within the endpoint's limit, the count shown near it",
    async (_n, typed, sent, count) => {
      const send = jest.fn(async () => undefined);
      await mount(send);
      await act(async () => fireEvent.changeText(screen.getByTestId('supportMessageField'), typed));
      if (count === null) expect(screen.queryByTestId('supportMessageCount')).toBeNull();
      else expect(screen.getByTestId('supportMessageCount')).toHaveTextContent(count);
      await act(async () => fireEvent.press(screen.getByTestId('supportSendBtn')));
      expect(send).toHaveBeenCalledWith('technical', sent, []);
    },
  );

  it.each([
    ['the service text', new SupportSendException('Message too long'), 'Message too long'],
    ['the generic text for anything else', new Error('boom'), "Couldn't send — check the internet"],
  ])('a failed send shows %s and keeps the message and files', async (_w, err, text) => {
    const { closed } = await mount(
      async () => {
        throw err;
      },
      pickersGiving([file(1)]),
    );
    await attachFrom('supportPickFile');
    await act(async () => fireEvent.changeText(screen.getByTestId('supportMessageField'), 'help'));
    await act(async () => fireEvent.press(screen.getByTestId('supportSendBtn')));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('supportMessageField').props.value).toBe('help');
    expect(screen.getByTestId('supportAttachRow0')).toBeTruthy();
    expect(disabled('supportSendBtn')).toBe(false);
    expect(closed).not.toHaveBeenCalled();
  });
});
