import { act, fireEvent, screen } from '@testing-library/react-native';

import { BackendRefusal } from '../../../core/api/refusal';
import { TimeoutError } from '../../../core/api/timeout';
import { FunctionError } from '../../../core/api/functions_client';
import { S, setRuvoLang } from '../../../core/l10n/strings';
import { showBottomSheet } from '../../../core/widgets/bottom_sheet';
import { ChildScreen } from '../child_screen';
import { childScreenHooks } from '../child_screen_hooks';
import type { OpenAlert } from '../family_repo';
import { deferred } from '../../../core/testing/deferred';
import { FakeFamilyRepo, elder, fakeLifecycle } from '../testing/fake_family_repo';
import { renderChild } from '../testing/render_child';

setRuvoLang('en');

async function microtasks() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function show(
  repo = new FakeFamilyRepo(),
  over: Partial<Parameters<typeof ChildScreen>[0]> = {},
) {
  const lifecycle = fakeLifecycle();
  const resolveAlert = jest.fn(async (_id: string) => ({}));
  const pauseSheet = jest.fn(async () => undefined);
  const view = await renderChild(
    <ChildScreen
      makeRepo={() => repo}
      familyId={() => 'f1'}
      lifecycle={(l) => lifecycle.add(l)}
      resolveAlert={resolveAlert}
      pauseSheet={pauseSheet}
      {...over}
    />,
  );
  return { repo, lifecycle, resolveAlert, pauseSheet, view };
}

const sos: OpenAlert = {
  id: 'a1',
  memberId: 'e1',
  name: 'Elder e1',
  triggeredAt: new Date(Date.now() - 60_000),
  isSos: true,
  lat: 55,
  lng: 37,
};

test('loading, then the error view; Retry goes back to loading and on to the cards', async () => {
  const { repo } = await show();
  expect(screen.getByTestId('childLoading')).toBeTruthy();
  await act(async () => repo.elderLoads[0].reject(new Error('offline')));
  expect(screen.getByText("Couldn't load — check the internet")).toBeTruthy();
  await fireEvent.press(screen.getByTestId('retryBtn'));
  expect(screen.getByTestId('childLoading')).toBeTruthy();
  await act(async () => repo.elderLoads[1].resolve([elder('e1')]));
  expect(screen.getByTestId('elderCard-e1')).toBeTruthy();
});

// A resume on a flaky network: the elders cannot be read, but the SOS already known
// must not vanish behind the error (that would read as "all is well").
test('an open SOS known before a failed reload stays above the error view', async () => {
  const { repo, lifecycle } = await show();
  await act(async () => {
    repo.elderLoads[0].resolve([elder('e1')]);
    repo.alertLoads[0].resolve([sos]);
  });
  lifecycle.emit('resumed');
  await act(async () => repo.elderLoads[1].reject(new Error('offline')));
  expect(screen.getByText("Couldn't load — check the internet")).toBeTruthy();
  expect(screen.getByTestId('retryBtn')).toBeTruthy();
  expect(screen.getByTestId('alert-banner-a1')).toBeTruthy();
  expect(screen.queryByTestId('elderCard-e1')).toBeNull();
});

test('an empty family shows the empty view with the add button', async () => {
  const { repo } = await show();
  await act(async () => repo.elderLoads[0].resolve([]));
  expect(screen.getByText('No one has joined yet')).toBeTruthy();
  expect(screen.getByTestId('emptyAddElder')).toBeTruthy();
});

test('an open SOS marks the card and its banner resolves with one request per tap', async () => {
  const repo = new FakeFamilyRepo();
  const { resolveAlert } = await show(repo);
  await act(async () => {
    repo.elderLoads[0].resolve([elder('e1')]);
    repo.alertLoads[0].resolve([sos]);
  });
  expect(screen.getByTestId('alert-banner-a1')).toBeTruthy();
  expect(screen.getByText(/^SOS · /)).toBeTruthy();

  const pending = deferred<object>();
  resolveAlert.mockImplementationOnce(() => pending.promise);
  const first = fireEvent.press(screen.getByTestId('resolveBtn'));
  await microtasks();
  await fireEvent.press(screen.getByTestId('resolveBtn'));
  expect(resolveAlert).toHaveBeenCalledTimes(1);
  expect(resolveAlert).toHaveBeenCalledWith('a1');
  await act(async () => pending.resolve({}));
  await first;
  // The resolve reloads the alerts; an empty list removes the banner.
  await act(async () => repo.alertLoads[1].resolve([]));
  expect(screen.queryByTestId('alert-banner-a1')).toBeNull();
  expect(screen.getByText('Alarm resolved')).toBeTruthy();
});

test('Pause opens the sheet for that elder with the stored end, and follows it live', async () => {
  const until = new Date(Date.now() + 3_600_000);
  const { repo, pauseSheet } = await show();
  await act(async () => repo.elderLoads[0].resolve([elder('e1', { pausedUntil: until })]));
  await fireEvent.press(screen.getByTestId('pauseBtn'));
  expect(pauseSheet).toHaveBeenCalledWith('e1', until, {
    name: 'Elder e1',
    live: expect.anything(),
  });
  const calls = pauseSheet.mock.calls as unknown as [
    string,
    Date | undefined,
    { live: { get(): Date | undefined | null; subscribe(l: () => void): () => void } },
  ][];
  const { live } = calls[0][2];
  expect(live.get()).toEqual(until);
  const heard = jest.fn();
  live.subscribe(heard);
  // Another caregiver ends the pause, then removes her.
  const row = { id: 'e1', name: 'Elder e1', role: 'elder', checkin_interval_days: 1 };
  await act(async () =>
    repo.current.onMember({
      op: 'UPDATE',
      record: { ...row, paused_until: null },
      old: { ...row, paused_until: until.toISOString() },
    }),
  );
  expect(heard).toHaveBeenCalled();
  expect(live.get()).toBeUndefined();
  await act(async () => repo.current.onMember({ op: 'DELETE', record: null, old: row }));
  expect(live.get()).toBeNull();
});

test('rename through the menu and the name dialog, trimmed', async () => {
  const { repo } = await show();
  await act(async () => repo.elderLoads[0].resolve([elder('e1')]));
  await fireEvent.press(screen.getByTestId('elderMenu'));
  await fireEvent.press(screen.getByTestId('elderMenuRename'));
  expect(screen.getByTestId('elderNameField').props.value).toBe('Elder e1');
  await fireEvent.changeText(screen.getByTestId('elderNameField'), '   ');
  expect(screen.getByTestId('elderNameSubmit')).toBeDisabled();
  await fireEvent.changeText(screen.getByTestId('elderNameField'), '  Granny  ');
  await fireEvent.press(screen.getByTestId('elderNameSubmit'));
  await microtasks();
  expect(repo.renamed).toEqual([['e1', 'Granny']]);
});

test('remove asks first; dismissing sends nothing', async () => {
  const { repo } = await show();
  await act(async () => repo.elderLoads[0].resolve([elder('e1')]));
  await fireEvent.press(screen.getByTestId('elderMenu'));
  await fireEvent.press(screen.getByTestId('elderMenuRemove'));
  expect(screen.getByRole('header', { name: S('knElderRemoveTitle') })).toBeTruthy();
  await fireEvent.press(screen.getByTestId('dialogBackdrop'));
  await microtasks();
  expect(repo.removed).toEqual([]);
  await fireEvent.press(screen.getByTestId('elderMenu'));
  await fireEvent.press(screen.getByTestId('elderMenuRemove'));
  await fireEvent.press(screen.getByTestId('elderRemoveSubmit'));
  await microtasks();
  expect(repo.removed).toEqual(['e1']);
});

test.each<[string, Error, string]>([
  [
    'the backend cannot be reached',
    new TimeoutError('function remove-member', 15_000),
    "Couldn't save — check the internet",
  ],
  ['the backend refuses', new FunctionError(403, { error: 'forbidden' }), ''],
])('a remove that fails says so and keeps the card: %s', async (_, error, text) => {
  const repo = new FakeFamilyRepo();
  await show(repo);
  await act(async () => repo.elderLoads[0].resolve([elder('e1')]));
  repo.editError = error;
  await fireEvent.press(screen.getByTestId('elderMenu'));
  await fireEvent.press(screen.getByTestId('elderMenuRemove'));
  await fireEvent.press(screen.getByTestId('elderRemoveSubmit'));
  await microtasks();
  expect(screen.getByTestId('snack')).toHaveTextContent(text || S('knMemberRemoveDenied'));
  expect(screen.getByTestId('elderCard-e1')).toBeTruthy();
});

describe('the name dialog keeps the typed text when a name does not go through', () => {
  async function openDialog(repo: FakeFamilyRepo, via: 'add' | 'rename') {
    await show(repo);
    await act(async () => repo.elderLoads[0].resolve(via === 'add' ? [] : [elder('e1')]));
    if (via === 'add') {
      await fireEvent.press(screen.getByTestId('emptyAddElder'));
    } else {
      await fireEvent.press(screen.getByTestId('elderMenu'));
      await fireEvent.press(screen.getByTestId('elderMenuRename'));
    }
  }

  test.each([
    {
      via: 'add' as const,
      failure: new Error('offline'),
      message: "Couldn't save — check the internet",
    },
    {
      via: 'add' as const,
      failure: new BackendRefusal(400, 'p_name must be 1 to 100 characters'),
      message: 'The server did not accept this name — change it and try again',
    },
    {
      via: 'add' as const,
      failure: new BackendRefusal(409, 'the family is full', 'family_full'),
      message:
        'This family already has 50 members, as many as it can hold — a caregiver can remove someone who no longer uses RUVO',
    },
    {
      via: 'rename' as const,
      failure: new BackendRefusal(400, 'new row violates check constraint'),
      message: 'The server did not accept this name — change it and try again',
    },
    {
      via: 'rename' as const,
      failure: new TimeoutError('rename', 15_000),
      message: "Couldn't save — check the internet",
    },
  ])('$via failing with $failure.name says "$message"', async ({ via, failure, message }) => {
    const repo = new FakeFamilyRepo();
    repo.editError = failure;
    await openDialog(repo, via);
    await fireEvent.changeText(screen.getByTestId('elderNameField'), 'Dad');
    await fireEvent.press(screen.getByTestId('elderNameSubmit'));
    await act(microtasks);
    expect(screen.getByTestId('elderNameError')).toHaveTextContent(message);
    expect(screen.getByTestId('elderNameField').props.value).toBe('Dad');
    expect(screen.getByTestId('elderNameSubmit')).toBeEnabled();
    // Nothing was saved, so nothing is reloaded.
    expect(repo.elderLoads).toHaveLength(1);
  });

  test.each([
    ['101 letters are refused', 'a'.repeat(101), false],
    ['100 emoji are one hundred characters', '😀'.repeat(100), true],
    ['spaces around a full name do not count', `  ${'b'.repeat(100)}  `, true],
  ])('%s', async (_, text, accepted) => {
    const repo = new FakeFamilyRepo();
    await openDialog(repo, 'add');
    await fireEvent.changeText(screen.getByTestId('elderNameField'), text);
    expect(screen.getByTestId('elderNameField').props.value).toBe(text);
    if (accepted) {
      expect(screen.queryByTestId('elderNameError')).toBeNull();
      await fireEvent.press(screen.getByTestId('elderNameSubmit'));
      await act(microtasks);
      expect(repo.added).toEqual([text.trim()]);
      expect(screen.getByText('Member added')).toBeTruthy();
    } else {
      expect(screen.getByTestId('elderNameError')).toHaveTextContent('At most 100 characters');
      expect(screen.getByTestId('elderNameSubmit')).toBeDisabled();
      await fireEvent.press(screen.getByTestId('elderNameSubmit'));
      expect(repo.added).toEqual([]);
    }
  });
});

test('closing the screen disposes the repository and closes the sheets it left open', async () => {
  const { repo, view } = await show();
  const sheetClosed = jest.fn();
  void showBottomSheet(() => null).then(sheetClosed);
  await view.unmount();
  await act(async () => undefined);
  expect(repo.disposed).toBe(1);
  expect(sheetClosed).toHaveBeenCalledTimes(1);
});

test('a phone that would not sound alarms is told so until that is fixed; the watch ends with the screen', async () => {
  let tell: (muted: boolean) => void = () => undefined;
  const stop = jest.fn();
  const saved = childScreenHooks.watchAlarmsMuted;
  childScreenHooks.watchAlarmsMuted = (listener) => {
    tell = listener;
    return stop;
  };
  try {
    const { repo, view } = await show();
    await act(async () => repo.elderLoads[0].resolve([elder('e1')]));
    await act(async () => tell(true));
    expect(screen.getByTestId('alarmsMutedWarning')).toBeTruthy();
    await act(async () => tell(false));
    expect(screen.queryByTestId('alarmsMutedWarning')).toBeNull();
    await view.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  } finally {
    childScreenHooks.watchAlarmsMuted = saved;
  }
});
