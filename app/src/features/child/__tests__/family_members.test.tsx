import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FunctionError } from '../../../core/api/functions_client';
import { S, setRuvoLang } from '../../../core/l10n/strings';
import { ruvoWhenStamp } from '../../../core/l10n/when_text';
import { PrefKeys, memoryPrefs } from '../../../core/prefs/prefs';
import { _rowText } from '../event_feed';
import { canRemove, type MembersSource } from '../family_members';
import { FamilyMemberX, type FamilyMember } from '../family_repo';
import type { CheckinIntervalRepo } from '../settings_screen';
import { SettingsScreen } from '../settings_screen';
import { renderChild } from '../testing/render_child';

beforeEach(() => setRuvoLang('en'));

async function microtasks() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const joined = new Date('2026-03-02T08:00:00Z');
const member = (
  id: string,
  role: 'elder' | 'child',
  extra: Partial<FamilyMember> = {},
): FamilyMember => ({ id, role, name: id, isCreator: false, joinedAt: joined, ...extra });

const creator = member('Creator', 'child', { isCreator: true });
const carer = member('Carer', 'child');
const other = member('Other', 'child');
const elder = member('Grandma', 'elder');
const place = member('Place', 'elder', { joinedAt: undefined });

describe('who may remove whom', () => {
  const who: Record<string, FamilyMember | undefined> = { creator, carer, other, elder, place };
  test.each([
    ['creator', 'elder', true],
    ['creator', 'carer', true],
    ['creator', 'creator', false],
    ['carer', 'elder', true],
    ['carer', 'other', false],
    ['carer', 'creator', false],
    ['carer', 'carer', false],
    ['elder', 'place', false],
    ['nobody', 'elder', false],
  ])('%s removes %s: %p', (me, target, allowed) => {
    expect(canRemove(who[target] as FamilyMember, who[me])).toBe(allowed);
  });
});

test('rows of get_my_family become members; rows without an id or role are left out', () => {
  expect(
    FamilyMemberX.fromRow({
      id: 'm1',
      role: 'child',
      name: null,
      joined_at: '2026-03-02T08:00:00+00:00',
      is_creator: true,
    }),
  ).toEqual({ id: 'm1', role: 'child', name: '', isCreator: true, joinedAt: joined });
  expect(FamilyMemberX.fromRow({ id: 'e1', role: 'elder', name: 'Ann', joined_at: null })).toEqual({
    id: 'e1',
    role: 'elder',
    name: 'Ann',
    isCreator: false,
  });
  expect(FamilyMemberX.fromRow({ id: 'x', role: 'admin' })).toBeNull();
  expect(FamilyMemberX.fromRow({ role: 'child' })).toBeNull();
});

test.each([
  [{ role: 'child', name: 'Anna' }, 'Anna joined as a caregiver'],
  [{ role: 'child', name: '' }, 'A new caregiver joined'],
  [{ role: 'elder', name: 'Grandma' }, 'Grandma joined as someone you look after'],
  [{ role: 'elder', name: 'Grandma', reclaimed: true }, 'Grandma moved to a new phone'],
] as const)('a join in the feed: %o', (fields, text) => {
  expect(_rowText({ at: joined, kind: 'joined', ...fields })).toBe(
    `${ruvoWhenStamp(joined)} — ${text}`,
  );
});

async function show(
  me: FamilyMember,
  list: FamilyMember[],
  remove?: (id: string) => void,
  load?: () => Promise<FamilyMember[]>,
) {
  let current = list;
  const source: MembersSource & { removeMember: jest.Mock } = {
    loadMembers: jest.fn(load ?? (async () => current)),
    removeMember: jest.fn(async (id: string) => {
      remove?.(id);
      current = current.filter((m) => m.id !== id);
    }),
  };
  const prefs = memoryPrefs();
  await prefs.setString(PrefKeys.memberId, me.id);
  await renderChild(
    <SettingsScreen
      intervalRepo={{ load: async () => 1 } as unknown as CheckinIntervalRepo}
      userSettings={async () => ({ status: 200 })}
      prefs={async () => prefs}
      onLeave={jest.fn()}
      members={source}
    />,
  );
  await act(async () => microtasks());
  return source;
}

describe('members list', () => {
  const family = [creator, carer, other, elder, place];

  test('lists everyone with role and join time; the creator may remove all but themselves', async () => {
    await show(creator, family);
    const row = (m: FamilyMember) => within(screen.getByTestId(`memberRow-${m.id}`));
    expect(row(creator).getByText('Creator (you)')).toBeTruthy();
    expect(
      row(creator).getByText(`Caregiver · joined ${ruvoWhenStamp(joined)} · created the family`),
    ).toBeTruthy();
    expect(row(elder).getByText(`Looked after · joined ${ruvoWhenStamp(joined)}`)).toBeTruthy();
    expect(row(place).getByText('Looked after · no phone yet')).toBeTruthy();
    const removable = family.filter((m) => screen.queryByTestId(`memberRemove-${m.id}`));
    expect(removable).toEqual([carer, other, elder, place]);
  });

  test('another caregiver removes elders only', async () => {
    await show(carer, family);
    const removable = family.filter((m) => screen.queryByTestId(`memberRemove-${m.id}`));
    expect(removable).toEqual([elder, place]);
  });

  test('removing a caregiver asks first; cancel keeps them, Remove takes them off the list', async () => {
    const source = await show(creator, family);
    await fireEvent.press(screen.getByTestId(`memberRemove-${other.id}`));
    expect(screen.getByRole('header', { name: S('knCaregiverRemoveTitle') })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('memberRemoveCancel'));
    expect(source.removeMember).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId(`memberRemove-${other.id}`));
    await fireEvent.press(screen.getByTestId('memberRemoveSubmit'));
    await act(async () => microtasks());
    expect(source.removeMember).toHaveBeenCalledWith(other.id);
    expect(screen.queryByTestId(`memberRow-${other.id}`)).toBeNull();
    expect(screen.getByText(S('knMemberRemoved'))).toBeTruthy();
  });

  test('a list that could not load offers Retry, which loads it once the connection is back', async () => {
    let online = false;
    await show(creator, family, undefined, async () => {
      if (!online) throw new Error('offline');
      return family;
    });
    expect(screen.getByTestId('membersLoadError')).toBeTruthy();
    online = true;
    await fireEvent.press(screen.getByTestId('membersRetry'));
    await act(async () => microtasks());
    expect(screen.queryByTestId('membersLoadError')).toBeNull();
    expect(screen.getByTestId(`memberRow-${elder.id}`)).toBeTruthy();
  });

  test('a refusal by the backend keeps the row and says who may remove', async () => {
    const source = await show(creator, family, () => {
      throw new FunctionError(403, { error: 'only the creator' });
    });
    await fireEvent.press(screen.getByTestId(`memberRemove-${carer.id}`));
    await fireEvent.press(screen.getByTestId('memberRemoveSubmit'));
    await act(async () => microtasks());
    expect(source.removeMember).toHaveBeenCalledWith(carer.id);
    expect(screen.getByTestId(`memberRow-${carer.id}`)).toBeTruthy();
    expect(screen.getByText(S('knMemberRemoveDenied'))).toBeTruthy();
  });
});
