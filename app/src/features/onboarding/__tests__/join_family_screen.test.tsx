import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FunctionError } from '../../../core/api/functions_client';
import { S, setRuvoLang } from '../../../core/l10n/strings';
import { TimeoutError } from '../../../core/api/timeout';
import { TextScaleContext } from '../../../core/theme/form_factor';
import { cellsPerRow, JoinFamilyScreen } from '../join_family_screen';
import { fakeOnboardingBackend, withShell, type FakeBackend } from '../testing/harness';

beforeAll(() => setRuvoLang('en'));

const family = { family: { id: 'fam-1' }, member: { id: 'mem-9' }, device_secret: 's3cret' };
const dry = {
  family: { id: 'fam-1' },
  elders: [{ id: 'e1', name: 'Grandma' }, { id: 'e2', name: null }, 'junk'],
  stale_elders: [{ id: 's1', name: 'Old phone Ann' }],
};

function joinBodies(b: FakeBackend) {
  return b.calls.filter((c) => c.name === 'joinFamily').map((c) => c.body);
}

async function renderJoin(
  role: 'elder' | 'child',
  answer: (body: Record<string, unknown>) => Promise<unknown>,
  prefilledName = '',
) {
  const backend = fakeOnboardingBackend({ joinFamily: answer as never });
  const onJoined = jest.fn();
  await render(
    withShell(
      <JoinFamilyScreen role={role} onJoined={onJoined} prefilledName={prefilledName} />,
      backend,
    ),
  );
  return { backend, onJoined };
}

async function typeCode(code: string) {
  await fireEvent.changeText(screen.getByTestId('codeField'), code);
}

describe('child join', () => {
  test.each([
    ['with a typed name', 'Anna', { code: '123456', role: 'child', name: 'Anna' }],
    ['without a name', '', { code: '123456', role: 'child' }],
    ['with a blank name', '   ', { code: '123456', role: 'child' }],
  ])('one call %s', async (_n, prefilled, body) => {
    const { backend, onJoined } = await renderJoin('child', async () => family, prefilled);
    await typeCode('123456');
    await waitFor(() =>
      expect(onJoined).toHaveBeenCalledWith({
        familyId: 'fam-1',
        memberId: 'mem-9',
        deviceSecret: 's3cret',
      }),
    );
    expect(joinBodies(backend)).toEqual([body]);
    expect(screen.queryByTestId('joinPhaseTwo')).toBeNull();
  });

  test('once joined, the screen stays busy while the router takes over; six more digits join nothing', async () => {
    const backend = fakeOnboardingBackend({ joinFamily: (async () => family) as never });
    const onJoined = jest.fn(() => new Promise<void>(() => undefined));
    await render(withShell(<JoinFamilyScreen role="child" onJoined={onJoined} />, backend));
    await typeCode('123456');
    await waitFor(() => expect(onJoined).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('joinBusyIndicator')).toBeTruthy();
    await typeCode('654321');
    expect(joinBodies(backend)).toHaveLength(1);
    expect(onJoined).toHaveBeenCalledTimes(1);
  });

  test('a router that could not take the join gives the screen back', async () => {
    const backend = fakeOnboardingBackend({ joinFamily: (async () => family) as never });
    const onJoined = jest.fn(async () => Promise.reject(new Error('storage full')));
    await render(withShell(<JoinFamilyScreen role="child" onJoined={onJoined} />, backend));
    await typeCode('123456');
    await waitFor(() => expect(screen.queryByTestId('joinBusyIndicator')).toBeNull());
    expect(screen.getByTestId('joinError')).toHaveTextContent(S('knSaveFailed'));
    await fireEvent.press(screen.getByTestId('joinSubmit'));
    await waitFor(() => expect(joinBodies(backend)).toHaveLength(2));
  });

  test('a pasted text with six digits submits once', async () => {
    const { backend } = await renderJoin('child', async () => family);
    await typeCode('code: 12 34 56');
    await waitFor(() => expect(joinBodies(backend)).toHaveLength(1));
    expect(joinBodies(backend)[0]).toEqual({ code: '123456', role: 'child' });
  });

  test.each([['123'], ['']])(
    'Join with %p asks for all six digits and sends nothing',
    async (typed) => {
      const { backend } = await renderJoin('child', async () => family);
      if (typed) await typeCode(typed);
      await fireEvent.press(screen.getByTestId('joinSubmit'));
      expect(screen.getByTestId('joinError')).toHaveTextContent(S('knCodeTooShort'));
      expect(joinBodies(backend)).toEqual([]);
      // The next edit clears the message.
      await typeCode('1234');
      expect(screen.queryByTestId('joinError')).toBeNull();
    },
  );

  test('a refused code stays in the cells; correcting one digit sends it again', async () => {
    const { backend, onJoined } = await renderJoin('child', async (body) => {
      if (body.code === '123456') throw new FunctionError(404, {});
      return family;
    });
    await typeCode('123456');
    await waitFor(() =>
      expect(screen.getByTestId('joinError')).toHaveTextContent(S('knCodeExpired')),
    );
    expect(['0', '1', '2', '3', '4', '5'].map((i) => cellText(i))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    await fireEvent.press(screen.getByTestId('code_box_5'));
    await typeCode('1234597');
    await waitFor(() => expect(onJoined).toHaveBeenCalled());
    expect(joinBodies(backend).map((b) => (b as { code?: string }).code)).toEqual([
      '123456',
      '123459',
    ]);
  });
});

function cellText(i: string): string {
  const texts: string[] = [];
  const walk = (n: unknown): void => {
    if (typeof n === 'string') texts.push(n);
    else if (Array.isArray(n)) n.forEach(walk);
    else if (n && typeof n === 'object' && 'children' in n)
      walk((n as { children: unknown }).children);
  };
  walk(screen.getByTestId(`code_box_${i}`).children);
  return texts.join('');
}

describe('lock-out', () => {
  test.each([
    [{ retry_after_seconds: 60 }, 'Too many attempts — try again in 1 min'],
    [{ retry_after_seconds: 290 }, 'Too many attempts — try again in 5 min'],
    [{ retry_after_seconds: 3600 }, 'Too many attempts — try again in 1 h'],
    [{}, 'knTooManyAttempts'],
  ])('a 429 with %p says how long to wait', async (details, shown) => {
    const text = shown.startsWith('kn') ? S(shown as 'knTooManyAttempts') : shown;
    await renderJoin('child', async () => {
      throw new FunctionError(429, details);
    });
    await typeCode('123456');
    await waitFor(() => expect(screen.getByTestId('joinError')).toHaveTextContent(text));
  });
});

describe('error table', () => {
  test.each([
    [new FunctionError(401, 'session-not-ready: x'), 'knSessionNotReady'],
    [new FunctionError(404, {}), 'knCodeExpired'],
    [new FunctionError(409, {}), 'knMemberTaken'],
    [
      new FunctionError(409, { error: 'the family is full', reason: 'family_full' }),
      'knFamilyFull',
    ],
    [new FunctionError(429, {}), 'knTooManyAttempts'],
    [new FunctionError(500, {}), 'knJoinServerError'],
    [new FunctionError(403, {}), 'knCodeRejected'],
    [new FunctionError(503, { error: 'database unavailable' }), 'knJoinServerError'],
    [new FunctionError(0, 'network'), 'knJoinOffline'],
    [new TimeoutError('function join-family', 15000), 'knJoinOffline'],
    ['no family in the answer', 'knCodeRejected'],
    ['no member in the answer', 'knCodeRejected'],
  ] as const)('%p → %s', async (failure, key) => {
    await renderJoin('child', async () => {
      if (failure === 'no family in the answer') return { member: { id: 'm' } };
      if (failure === 'no member in the answer') return { family: { id: 'f' } };
      throw failure;
    });
    await typeCode('123456');
    await waitFor(() => expect(screen.getByTestId('joinError')).toHaveTextContent(S(key)));
    expect(screen.getByTestId('joinForm')).toBeTruthy();
  });
});

// A caregiver joining is the "child" herself, and the code may come from any relative.
test.each([
  ['child', 'en', /ask your family for a new one$/],
  ['elder', 'en', /ask your family for a new one$/],
  ['child', 'ru', /попросите близких выпустить новый$/],
] as const)(
  'a %s told in %s that the code expired asks the family, not "the child"',
  async (role, lang, told) => {
    setRuvoLang(lang);
    try {
      // The elder's dry run already meets the expired code.
      await renderJoin(role, async () => {
        throw new FunctionError(404, {});
      });
      await typeCode('123456');
      await waitFor(() => expect(screen.getByTestId('joinError')).toHaveTextContent(told));
    } finally {
      setRuvoLang('en');
    }
  },
);

describe('elder two-phase join', () => {
  async function elderBackend(
    final: (body: Record<string, unknown>) => Promise<unknown> = async () => family,
  ) {
    return await renderJoin('elder', async (body) => (body.dry_run ? dry : final(body)));
  }

  async function toPhaseTwo() {
    await typeCode('123456');
    await waitFor(() => expect(screen.getByTestId('joinPhaseTwo')).toBeTruthy());
  }

  test('on a tablet the picker names and the hint grow with the text', async () => {
    const backend = fakeOnboardingBackend({ joinFamily: (async () => dry) as never });
    await render(
      <TextScaleContext.Provider value={1.4}>
        {withShell(<JoinFamilyScreen role="elder" onJoined={jest.fn()} />, backend)}
      </TextScaleContext.Provider>,
    );
    await toPhaseTwo();
    const size = (el: ReturnType<typeof screen.getByText>) =>
      (StyleSheet.flatten(el.props.style) as { fontSize?: number }).fontSize;
    expect(size(screen.getByText('Grandma'))).toBeCloseTo(18 * 1.4);
    expect(size(screen.getByTestId('joinEditCodeHint'))).toBeCloseTo(13 * 1.4);
  });

  test('dry run, pick, final join with the member id', async () => {
    const { backend, onJoined } = await elderBackend();
    await toPhaseTwo();
    expect(screen.getByText('Grandma')).toBeTruthy();
    expect(screen.getByText('Old phone Ann (previous phone)')).toBeTruthy();
    expect(screen.getByTestId('joinFinalJoin')).toBeDisabled();
    expect(screen.getByTestId('pickCard-e1')).not.toBeChecked();
    await fireEvent.press(screen.getByTestId('pickCard-e1'));
    expect(screen.getByTestId('joinFinalJoin')).toBeEnabled();
    expect(screen.getByTestId('pickCard-e1')).toBeChecked();
    expect(screen.getByTestId('pickCard-s1')).not.toBeChecked();
    await fireEvent.press(screen.getByTestId('joinFinalJoin'));
    await waitFor(() =>
      expect(onJoined).toHaveBeenCalledWith({
        familyId: 'fam-1',
        memberId: 'mem-9',
        deviceSecret: 's3cret',
      }),
    );
    expect(joinBodies(backend)).toEqual([
      { code: '123456', role: 'elder', dry_run: true },
      { code: '123456', role: 'elder', member_id: 'e1' },
    ]);
  });

  test('"not on the list" sends the typed name and no member id', async () => {
    const { backend } = await elderBackend();
    await toPhaseTwo();
    await fireEvent.press(screen.getByTestId('pickCard-e1'));
    await fireEvent.press(screen.getByTestId('joinNotMe'));
    expect(screen.getByTestId('joinFinalJoin')).toBeEnabled();
    await fireEvent.changeText(screen.getByTestId('joinElderName'), '  Vera  ');
    await fireEvent.press(screen.getByTestId('joinFinalJoin'));
    await waitFor(() => expect(joinBodies(backend)).toHaveLength(2));
    expect(joinBodies(backend)[1]).toEqual({ code: '123456', role: 'elder', name: 'Vera' });
  });

  test('a dry run with no entries shows only the name field and joins with code and role', async () => {
    const backend = fakeOnboardingBackend({
      joinFamily: (async (body: Record<string, unknown>) =>
        body.dry_run ? { family: { id: 'f' }, elders: null } : family) as never,
    });
    await render(withShell(<JoinFamilyScreen role="elder" onJoined={jest.fn()} />, backend));
    await typeCode('123456');
    await waitFor(() => expect(screen.getByTestId('joinElderName')).toBeTruthy());
    expect(screen.queryByTestId('joinNotMe')).toBeNull();
    expect(screen.getByTestId('joinFinalJoin')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('joinFinalJoin'));
    await waitFor(() => expect(joinBodies(backend)).toHaveLength(2));
    expect(joinBodies(backend)[1]).toEqual({ code: '123456', role: 'elder' });
  });

  test('a stale pick asks first: cancel sends nothing, confirm claims', async () => {
    const { backend } = await elderBackend();
    await toPhaseTwo();
    await fireEvent.press(screen.getByTestId('pickCard-s1'));
    await fireEvent.press(screen.getByTestId('joinFinalJoin'));
    expect(screen.getByText(/The entry “Old phone Ann” belonged to a device/)).toBeTruthy();
    // A modal named by its title (the web's role="dialog"), so focus is held inside it.
    expect(screen.getByLabelText(S('knClaimTitle'))).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: S('knClaimTitle') })).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('claimCancel'));
    expect(joinBodies(backend)).toHaveLength(1);
    expect(screen.getByTestId('joinPhaseTwo')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('joinFinalJoin'));
    await fireEvent.press(screen.getByTestId('claimConfirm'));
    await waitFor(() => expect(joinBodies(backend)).toHaveLength(2));
    expect(joinBodies(backend)[1]).toEqual({
      code: '123456',
      role: 'elder',
      claim_member_id: 's1',
    });
  });

  test('a 409 on the final call returns to the code with its message; the next try is a dry run', async () => {
    const { backend } = await elderBackend(async () => {
      throw new FunctionError(409, {});
    });
    await toPhaseTwo();
    await fireEvent.press(screen.getByTestId('pickCard-e1'));
    await fireEvent.press(screen.getByTestId('joinFinalJoin'));
    await waitFor(() =>
      expect(screen.getByTestId('joinError')).toHaveTextContent(S('knMemberTaken')),
    );
    expect(screen.getByTestId('joinForm')).toBeTruthy();
    await typeCode('654321');
    await waitFor(() => expect(joinBodies(backend)).toHaveLength(3));
    expect(joinBodies(backend)[2]).toEqual({ code: '654321', role: 'elder', dry_run: true });
  });

  test('"Change code" clears the choice and goes back to the cells', async () => {
    await elderBackend();
    await toPhaseTwo();
    await fireEvent.press(screen.getByTestId('pickCard-e1'));
    await fireEvent.press(screen.getByTestId('joinEditCode'));
    expect(screen.getByTestId('joinForm')).toBeTruthy();
    await typeCode('123456');
    await waitFor(() => expect(screen.getByTestId('joinFinalJoin')).toBeDisabled());
  });
});

describe('code cells on screen', () => {
  // 200 % zoom leaves a 147 px row: six cells there are 24 px, under a finger's 48.
  test.each([
    [null, 6],
    [342, 6],
    [288, 6],
    [287, 3],
    [147, 3],
  ])('a row %p wide holds %p cells', (width, n) => {
    expect(cellsPerRow(width)).toBe(n);
  });

  test('overwriting a tapped cell keeps the length and submits nothing', async () => {
    const { backend } = await renderJoin('child', async () => family);
    await typeCode('12345');
    await fireEvent.press(screen.getByTestId('code_box_2'));
    await typeCode('123945');
    expect(screen.getByTestId('code_box_2')).toHaveTextContent('9');
    expect(screen.getByTestId('code_box_3')).toHaveTextContent('4');
    expect(screen.getByTestId('code_box_5')).toHaveTextContent('');
    expect(joinBodies(backend)).toEqual([]);
  });
});
