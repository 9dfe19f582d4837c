import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { TimeoutError } from '../../../core/api/timeout';

import { S, setRuvoLang } from '../../../core/l10n/strings';
import { ChildOnboardingScreen } from '../child_onboarding_screen';
import { deferred } from '../../../core/testing/deferred';
import { fakeOnboardingBackend, withShell } from '../testing/harness';
import type { OnboardingBackend } from '../onboarding_backend';

afterEach(() => setRuvoLang('en'));
beforeEach(() => setRuvoLang('en'));

async function renderOnboarding(over: Partial<OnboardingBackend> = {}) {
  const backend = fakeOnboardingBackend(over);
  const props = { onCreated: jest.fn(), onJoin: jest.fn(), onBack: jest.fn() };
  await render(withShell(<ChildOnboardingScreen {...props} />, backend));
  return { backend, ...props };
}

const created = (b: ReturnType<typeof fakeOnboardingBackend>) =>
  b.calls.filter((c) => c.name === 'createFamily').map((c) => c.body);

describe('create family', () => {
  test.each([
    ['an empty name', '', { p_name: 'Family' }],
    ['a blank name', '   ', { p_name: 'Family' }],
    ['a name with spaces around', '  Ivan  ', { p_name: 'Family', p_member_name: 'Ivan' }],
    // The backend keeps 100 code points; the field takes no more, and never half an emoji.
    [
      'a name over the limit',
      'a'.repeat(150),
      { p_name: 'Family', p_member_name: 'a'.repeat(100) },
    ],
    ['100 emoji', '😀'.repeat(101), { p_name: 'Family', p_member_name: '😀'.repeat(100) }],
  ])('%s', async (_n, typed, params) => {
    const { backend, onCreated } = await renderOnboarding();
    await fireEvent.changeText(screen.getByTestId('childName'), typed);
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    await waitFor(() => expect(onCreated).toHaveBeenCalled());
    expect(created(backend)).toEqual([params]);
    expect(onCreated).toHaveBeenCalledWith({
      familyId: 'fam-1',
      memberId: 'mem-1',
      inviteCode: '123456',
      deviceSecret: 'sec-1',
    });
  });

  test('the family title follows the app language', async () => {
    setRuvoLang('ru');
    const { backend, onCreated } = await renderOnboarding();
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    await waitFor(() => expect(onCreated).toHaveBeenCalled());
    expect(created(backend)).toEqual([{ p_name: 'Семья' }]);
  });

  test('a null member id still creates the family', async () => {
    const { onCreated } = await renderOnboarding({
      createFamily: async () => ({ family_id: 'f', member_id: null, invite_code: null }),
    });
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    await waitFor(() =>
      expect(onCreated).toHaveBeenCalledWith({
        familyId: 'f',
        memberId: null,
        inviteCode: null,
        deviceSecret: null,
      }),
    );
  });

  test('a second tap while one creation runs does nothing', async () => {
    const gate = deferred<unknown>();
    const { backend, onCreated } = await renderOnboarding({ createFamily: () => gate.promise });
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    expect(screen.getByTestId('childCreateBusy')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    gate.resolve({ family_id: 'f', member_id: 'm', invite_code: '111111' });
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    expect(created(backend)).toHaveLength(1);
    // Handed to the router, which is storing it and replacing this screen: a tap in
    // that moment must not make a second family.
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    await waitFor(() => expect(screen.getByTestId('childCreateBusy')).toBeTruthy());
    expect(created(backend)).toHaveLength(1);
  });

  test.each([
    [
      'the call failed',
      async () => Promise.reject(new Error('offline')),
      jest.fn(),
      'knCreateFailed' as const,
    ],
    [
      'the router could not take the family',
      async () => ({ family_id: 'f', member_id: 'm', invite_code: '111111' }),
      jest.fn(async () => Promise.reject(new Error('storage full'))),
      'knSaveFailed' as const,
    ],
  ])(
    'when %s, it says so and a new tap creates again',
    async (_n, createFamily, onCreated, said) => {
      const backend = fakeOnboardingBackend({ createFamily });
      await render(
        withShell(
          <ChildOnboardingScreen onCreated={onCreated} onJoin={jest.fn()} onBack={jest.fn()} />,
          backend,
        ),
      );
      await fireEvent.press(screen.getByTestId('childCreateFamily'));
      await waitFor(() => expect(screen.queryByTestId('childCreateBusy')).toBeNull());
      await waitFor(() => expect(screen.getByText(S(said))).toBeTruthy());
      await fireEvent.press(screen.getByTestId('childCreateFamily'));
      await waitFor(() => expect(created(backend)).toHaveLength(2));
    },
  );

  test.each([
    ['a failed call', async () => Promise.reject(new Error('offline'))],
    ['a result that is not an object', async () => [1, 2]],
    [
      'a member id of the wrong type',
      async () => ({ family_id: 'f', member_id: 7, invite_code: 'x' }),
    ],
    ['no family id', async () => ({ member_id: 'm' })],
  ])('%s shows the creation error and hands nothing on', async (_n, createFamily) => {
    const { onCreated } = await renderOnboarding({ createFamily });
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    await waitFor(() => expect(screen.getByText(S('knCreateFailed'))).toBeTruthy());
    expect(onCreated).not.toHaveBeenCalled();
  });

  test('no session: the session message, and no request', async () => {
    const { backend } = await renderOnboarding({
      ensureSession: async () => {
        throw new Error('no session');
      },
    });
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    await waitFor(() => expect(screen.getByText(S('knSessionNotReady'))).toBeTruthy());
    expect(created(backend)).toEqual([]);
  });
});

// What ensureSession throws, wrapped as the functions client wraps a failed step.
const noSession = (cause: unknown) =>
  new Error('no usable session after refresh/sign-in', { cause });

describe('no session for the creation', () => {
  test.each([
    // The same tap works once the backend answers: reopening is not the cure.
    [
      'the backend out of reach',
      noSession(new AuthRetryableFetchError('fetch failed', 0)),
      'knCreateFailed',
    ],
    [
      'its database away',
      noSession(new AuthRetryableFetchError('unavailable', 503)),
      'knCreateFailed',
    ],
    [
      'a sign-in that timed out',
      noSession(new TimeoutError('anonymous sign-in', 8000)),
      'knCreateFailed',
    ],
    // Reopening would spend another of the hour's sign-ins.
    [
      'the sign-in limit',
      noSession(new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit')),
      'knTooManyAttempts',
    ],
    [
      'sign-ins refused',
      noSession(new AuthApiError('Signups not allowed', 422, 'signup_disabled')),
      'knSessionNotReady',
    ],
  ] as const)('%s', async (_n, error, key) => {
    const { backend } = await renderOnboarding({ ensureSession: () => Promise.reject(error) });
    await fireEvent.press(screen.getByTestId('childCreateFamily'));
    await waitFor(() => expect(screen.getByText(S(key))).toBeTruthy());
    expect(created(backend)).toEqual([]);
    expect(screen.getByTestId('childCreateFamily')).toBeEnabled();
  });
});

describe('join and back', () => {
  test.each([
    ['', ''],
    ['  Olga ', 'Olga'],
  ])('join with name %p hands on %p', async (typed, name) => {
    const { onJoin } = await renderOnboarding();
    await fireEvent.changeText(screen.getByTestId('childName'), typed);
    await fireEvent.press(screen.getByTestId('childJoinFamily'));
    expect(onJoin).toHaveBeenCalledWith(name);
  });

  test('back calls the reset', async () => {
    const { onBack } = await renderOnboarding();
    await fireEvent.press(screen.getByTestId('childOnboardingBack'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
