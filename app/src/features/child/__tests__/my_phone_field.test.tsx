/*
 * Checks the phone field from typed text to saved number, with the network replaced by swapping
 * the load and save functions on the shared myPhoneHooks object. Normalising is tested on its own
 * first. The rendered tests then follow one path: load settles or stays pending, text is typed,
 * save is pressed, and the outcome is read from the save mock, the help text and the field's
 * value.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { setRuvoLang } from '../../../core/l10n/strings';
import { MyPhoneField, myPhoneHooks, normalisePhone } from '../my_phone_field';
import { renderChild } from '../testing/render_child';

setRuvoLang('en');
/**
 * A shallow copy taken before any test swaps a hook. Object.assign writes it back into the same
 * object, so one test's fake load or save doesn't leak into the next.
 */
const saved = { ...myPhoneHooks };
afterEach(() => Object.assign(myPhoneHooks, saved));

/**
 * Gives chained promises ten turns to settle inside act, so state updates that follow a load or
 * save are rendered before the assertions.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

// An empty string is a valid result, while null means refused: '+12' has two digits and the last
// case sixteen, both outside 5 to 15.
test.each<[string, string | null]>([
  ['+7 (912) 345-67-89', '+79123456789'],
  ['030 1234567', '0301234567'],
  ['', ''],
  ['call me', null],
  ['+12', null],
  ['1234567890123456', null],
])('"%s" is kept as %s', (text, want) => {
  expect(normalisePhone(text)).toBe(want);
});

test('a bad number says why and is not sent; a failed save keeps what was typed', async () => {
  const save = jest.fn(async () => {
    throw new Error('offline');
  });
  myPhoneHooks.load = async () => '';
  myPhoneHooks.save = save;
  const show = jest.fn();
  await renderChild(<MyPhoneField messages={{ show, hide: jest.fn() }} />);
  await flush();
  await fireEvent.changeText(screen.getByTestId('myPhoneField'), 'call me');
  await fireEvent.press(screen.getByTestId('myPhoneSave'));
  expect(save).not.toHaveBeenCalled();
  expect(screen.getByTestId('myPhoneHelp')).toHaveTextContent(
    'Enter 5 to 15 digits, optionally starting with +',
  );
  await fireEvent.changeText(screen.getByTestId('myPhoneField'), '+49 151 234');
  await act(async () => fireEvent.press(screen.getByTestId('myPhoneSave')));
  await flush();
  // The normalised form is sent, while the field keeps the spaces as typed, even after the
  // failure.
  expect(save).toHaveBeenCalledWith('+49151234');
  expect(show).toHaveBeenCalledWith("Couldn't save — check the internet");
  expect(screen.getByTestId('myPhoneField').props.value).toBe('+49 151 234');
});

// The number stored on the backend is not known while it loads or after a failed load.
test.each([
  ['still loading', () => new Promise<string>(() => undefined)],
  ['not loaded (offline)', () => Promise.reject(new Error('offline'))],
])('%s: an empty field cannot be saved over the stored number', async (_n, load) => {
  const save = jest.fn(async () => undefined);
  myPhoneHooks.load = load;
  myPhoneHooks.save = save;
  await renderChild(<MyPhoneField messages={{ show: jest.fn(), hide: jest.fn() }} />);
  await flush();
  expect(screen.getByTestId('myPhoneSave')).toBeDisabled();
  await fireEvent.changeText(screen.getByTestId('myPhoneField'), '+49 151 234');
  expect(screen.getByTestId('myPhoneSave')).toBeEnabled();
  await fireEvent.changeText(screen.getByTestId('myPhoneField'), '  ');
  await fireEvent.press(screen.getByTestId('myPhoneSave'));
  expect(save).not.toHaveBeenCalled();
});

test('a number arriving after she began typing leaves her text alone', async () => {
  // The promise executor hands its resolver to answer when load is called, so the test decides
  // that the number arrives after typing.
  let answer: (p: string) => void = () => undefined;
  myPhoneHooks.load = () => new Promise<string>((r) => (answer = r));
  await renderChild(<MyPhoneField messages={{ show: jest.fn(), hide: jest.fn() }} />);
  await fireEvent.changeText(screen.getByTestId('myPhoneField'), '+49 1');
  await act(async () => answer('+79123456789'));
  await flush();
  expect(screen.getByTestId('myPhoneField').props.value).toBe('+49 1');
});
