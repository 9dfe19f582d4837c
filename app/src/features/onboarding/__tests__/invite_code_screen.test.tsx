import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { S, setRuvoLang } from '../../../core/l10n/strings';
import { ruvoWhenStamp } from '../../../core/l10n/when_text';
import { contrastOf } from '../../../core/theme/contrast';
import { RuvoColors } from '../../../core/theme/ruvo_palette';
import { pageBackgroundsOf } from '../../../core/widgets/backdrop_blobs';
import { isInviteCodeExpired } from '../invite_code';
import { InviteCodeScreen, stackCodeCard } from '../invite_code_screen';
import type { OnboardingBackend } from '../onboarding_backend';
import { deferred } from '../../../core/testing/deferred';
import { fakeOnboardingBackend, withShell } from '../testing/harness';

beforeAll(() => setRuvoLang('en'));

const now = Date.parse('2025-03-10T12:00:00Z');

async function renderInvite(
  over: Partial<OnboardingBackend> = {},
  inviteCode: string | null = null,
) {
  const backend = fakeOnboardingBackend({ now: () => now, ...over });
  await render(withShell(<InviteCodeScreen inviteCode={inviteCode} />, backend));
  return backend;
}

// Paper draws a contained button on a filled background and a text button on none.
function buttonKind(id: string): 'filled' | 'text' {
  const style = StyleSheet.flatten(screen.getByTestId(`${id}-container`).props.style) as {
    backgroundColor?: string;
  };
  return style.backgroundColor == null || style.backgroundColor === 'transparent'
    ? 'text'
    : 'filled';
}

const stored = { storedFamilyId: async () => 'fam-1' };

describe('isInviteCodeExpired', () => {
  test.each([
    [null, false],
    ['2025-03-10T11:59:00Z', true],
    ['2025-03-10T12:01:00Z', false],
    ['not a date', false],
  ])('%p → %p', (expiry, expired) => {
    expect(isInviteCodeExpired(expiry, now)).toBe(expired);
  });
});

describe('the code card on a narrow page', () => {
  // At 200 % zoom the card is 147 wide: beside the copy button the digits were 14 px.
  test.each([
    [0, false],
    [147, true],
    [279, true],
    [280, false],
    [340, false],
  ])('a card %p wide puts the copy button under the code: %p', (width, stacked) => {
    expect(stackCodeCard(width)).toBe(stacked);
  });
});

describe('invite code screen', () => {
  test('shows the code it was opened with until the row arrives; no row shows "…"', async () => {
    const row = deferred<null>();
    await renderInvite({ ...stored, loadInvite: () => row.promise }, '123456');
    expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('123456');
    row.resolve(null);
    await waitFor(() => expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('…'));
  });

  test('a screen reader reads the code digit by digit', async () => {
    await renderInvite({}, '123456');
    expect(screen.getByLabelText('1 2 3 4 5 6')).toHaveTextContent('123456');
  });

  test('without a stored family the opening code stays, with no expiry', async () => {
    const backend = await renderInvite({}, '123456');
    await waitFor(() => expect(backend.calls.map((c) => c.name)).toContain('storedFamilyId'));
    expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('123456');
    expect(screen.queryByTestId('inviteValidUntil')).toBeNull();
  });

  test.each([
    ['elder', false],
    ['child', true],
  ])('on a %s phone "Issue new code" is shown: %p', async (mode, shown) => {
    const backend = await renderInvite({ ...stored, storedMode: async () => mode }, '123456');
    await waitFor(() => expect(backend.calls.map((c) => c.name)).toContain('storedMode'));
    expect(screen.queryByTestId('inviteNewCode') != null).toBe(shown);
    expect(screen.getByTestId('inviteShare')).toBeTruthy();
  });

  // The elder has no "Issue new code": the hint must not tell her to issue one.
  test.each([
    ['elder', /ask your family for a new one\.$/],
    ['child', /just issue a new one\.$/],
  ])('on a %s phone the hint says what to do when the code expires', async (mode, told) => {
    await renderInvite({ ...stored, storedMode: async () => mode }, '123456');
    await waitFor(() => expect(screen.getByTestId('inviteHint')).toHaveTextContent(told));
  });

  test('"Issue new code" waits for the stored role, so it never flashes up on an elder\'s phone', async () => {
    const mode = deferred<string | null>();
    await renderInvite({ ...stored, storedMode: () => mode.promise }, '123456');
    expect(screen.queryByTestId('inviteNewCode')).toBeNull();
    mode.resolve('elder');
    await act(async () => undefined);
    expect(screen.queryByTestId('inviteNewCode')).toBeNull();
  });

  test('an expiry that cannot be read shows no "Valid until" pill and is not expired', async () => {
    await renderInvite({
      ...stored,
      loadInvite: async () => ({ invite_code: '444444', invite_expires_at: 'soon' }),
    });
    await waitFor(() => expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('444444'));
    expect(screen.queryByTestId('inviteValidUntil')).toBeNull();
    expect(screen.queryByTestId('inviteExpired')).toBeNull();
  });

  test('a valid code shows its expiry; share is the primary button', async () => {
    const until = '2025-03-15T09:30:00Z';
    await renderInvite({
      ...stored,
      loadInvite: async () => ({ invite_code: '222222', invite_expires_at: until }),
    });
    await waitFor(() => expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('222222'));
    expect(screen.getByTestId('inviteValidUntil')).toHaveTextContent(
      `Valid until ${ruvoWhenStamp(new Date(until))}`,
      { exact: false },
    );
    expect(buttonKind('inviteShare')).toBe('filled');
    expect(buttonKind('inviteNewCode')).toBe('text');
    expect(screen.queryByTestId('inviteExpired')).toBeNull();
  });

  test('the "Valid until" words read on their pale pill at 4.5:1', async () => {
    await renderInvite({
      ...stored,
      loadInvite: async () => ({
        invite_code: '222222',
        invite_expires_at: '2025-03-15T09:30:00Z',
      }),
    });
    const words = await screen.findByText(/Valid until/);
    const color = (StyleSheet.flatten(words.props.style) as { color: string }).color;
    const pill = StyleSheet.flatten(screen.getByTestId('inviteValidUntil').props.style) as {
      backgroundColor: string;
    };
    expect(contrastOf(color, pill.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });

  test('the hint under the code reads at 4.5:1 anywhere on the page', async () => {
    await renderInvite({}, '123456');
    const hint = screen.getByText(S('knInviteHint'));
    const color = (StyleSheet.flatten(hint.props.style) as { color: string }).color;
    const worst = Math.min(
      ...pageBackgroundsOf(RuvoColors.warmLight).map((bg) => contrastOf(color, bg)),
    );
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  test('an expired code swaps the primary buttons and can still be shared', async () => {
    const backend = await renderInvite({
      ...stored,
      loadInvite: async () => ({
        invite_code: '333333',
        invite_expires_at: '2025-03-10T11:59:00Z',
      }),
    });
    await waitFor(() =>
      expect(screen.getByTestId('inviteExpired')).toHaveTextContent(S('knCodeStatusExpired'), {
        exact: false,
      }),
    );
    expect(screen.queryByTestId('inviteValidUntil')).toBeNull();
    expect(buttonKind('inviteNewCode')).toBe('filled');
    expect(buttonKind('inviteShare')).toBe('text');
    await fireEvent.press(screen.getByTestId('inviteShare'));
    await waitFor(() =>
      expect(backend.calls.find((c) => c.name === 'shareText')?.body).toBe(
        'RUVO family code: 333333',
      ),
    );
  });

  test('copy puts the code on the clipboard and says so', async () => {
    const backend = await renderInvite({}, '123456');
    await fireEvent.press(screen.getByTestId('inviteCopy'));
    await waitFor(() => expect(screen.getByText(S('knCopied'))).toBeTruthy());
    expect(backend.calls.find((c) => c.name === 'copyText')?.body).toBe('123456');
  });

  test.each([
    ['copied', true],
    ['shared', false],
  ] as const)('share that %s the code says so: %p', async (how, says) => {
    const backend = await renderInvite({ shareText: async () => how }, '123456');
    await fireEvent.press(screen.getByTestId('inviteShare'));
    await waitFor(() => expect(backend.calls.map((c) => c.name)).toContain('shareText'));
    await act(async () => undefined);
    expect(screen.queryByText(S('knShareCopied')) != null).toBe(says);
  });

  test('copy and share without a code do nothing', async () => {
    const backend = await renderInvite(stored);
    await fireEvent.press(screen.getByTestId('inviteCopy'));
    await fireEvent.press(screen.getByTestId('inviteShare'));
    expect(backend.calls.map((c) => c.name)).not.toContain('copyText');
    expect(backend.calls.map((c) => c.name)).not.toContain('shareText');
  });

  test('a failed load says so and keeps the code', async () => {
    await renderInvite(
      { ...stored, loadInvite: async () => Promise.reject(new Error('offline')) },
      '123456',
    );
    await waitFor(() => expect(screen.getByText(S('knLoadError'))).toBeTruthy());
    expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('123456');
  });

  test('a double tap on "Issue new code" sends one request; the new code is valid for seven days', async () => {
    const gate = deferred<unknown>();
    const backend = await renderInvite({ regenInviteCode: () => gate.promise }, '123456');
    await fireEvent.press(screen.getByTestId('inviteNewCode'));
    await fireEvent.press(screen.getByTestId('inviteNewCode'));
    gate.resolve('999999');
    await waitFor(() => expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('999999'));
    expect(backend.calls.filter((c) => c.name === 'regenInviteCode')).toHaveLength(1);
    const week = new Date(now + 7 * 24 * 3600 * 1000);
    expect(screen.getByTestId('inviteValidUntil')).toHaveTextContent(
      `Valid until ${ruvoWhenStamp(week)}`,
      {
        exact: false,
      },
    );
  });

  test.each([
    ['a failed reissue', async () => Promise.reject(new Error('offline'))],
    ['a reissue that gives no text', async () => ({ code: 1 })],
  ])('%s keeps the old code', async (_n, regenInviteCode) => {
    await renderInvite({ regenInviteCode }, '123456');
    await fireEvent.press(screen.getByTestId('inviteNewCode'));
    await waitFor(() => expect(screen.getByText(S('knRegenError'))).toBeTruthy());
    expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('123456');
    expect(screen.getByTestId('inviteNewCode')).toBeEnabled();
  });

  test.each([
    ['the backend out of reach', new AuthRetryableFetchError('fetch failed', 0), 'knRegenError'],
    [
      'the sign-in limit',
      new AuthApiError('Request rate limit reached', 429, 'x'),
      'knTooManyAttempts',
    ],
  ] as const)('no session when reissuing, %s: its own message', async (_n, cause, key) => {
    const backend = await renderInvite(
      { ensureSession: async () => Promise.reject(new Error('no usable session', { cause })) },
      '123456',
    );
    await fireEvent.press(screen.getByTestId('inviteNewCode'));
    await waitFor(() => expect(screen.getByText(S(key))).toBeTruthy());
    expect(backend.calls.map((c) => c.name)).not.toContain('regenInviteCode');
  });

  test('no session when reissuing: the session message and no request', async () => {
    const backend = await renderInvite(
      { ensureSession: async () => Promise.reject(new Error('none')) },
      '123456',
    );
    await fireEvent.press(screen.getByTestId('inviteNewCode'));
    await waitFor(() => expect(screen.getByText(S('knSessionNotReady'))).toBeTruthy());
    expect(backend.calls.map((c) => c.name)).not.toContain('regenInviteCode');
  });
});
