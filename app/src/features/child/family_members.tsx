// The family's members in the caregiver's settings: everyone who can see the
// family, when their phone joined, and a way to remove whoever should not be there.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { Button, IconButton, ConfirmActions } from '../../core/widgets/touch_target';

import { FunctionError } from '../../core/api/functions_client';
import {
  S,
  knCaregiverRemoveBodyFmt,
  knMemberJoinedFmt,
  knMemberRemoveFmt,
} from '../../core/l10n/strings';
import { ruvoWhenStamp } from '../../core/l10n/when_text';
import { useRuvoColors } from '../../core/theme/ruvo_theme_provider';
import { SettingsSectionCard, SettingsSectionHeader } from '../common/settings_widgets';
import { showElderRemoveConfirm } from './elder_edit_dialog';
import type { FamilyMember } from './family_repo';
import type { ScreenContext } from './screen_kit';

/** The slice of `FamilyRepo` the list needs. */
export type MembersSource = {
  /**
   * The FamilyRepo version reads all pages and skips rows without a text id or a known role. It
   * rejects when the read fails, which load turns into the failed state.
   */
  loadMembers(): Promise<readonly FamilyMember[]>;
  /**
   * FamilyRepo also resolves this when the backend answers 404, so a member somebody else just
   * removed takes the success path in remove.
   */
  removeMember(memberId: string): Promise<void>;
};

/**
 * Whether the caller may remove `target`, as the backend decides it: a
 * caregiver removes elders, only the creator removes another caregiver, and
 * nobody removes the creator or themselves here (leaving has its own tile).
 */
export function canRemove(target: FamilyMember, me: FamilyMember | undefined): boolean {
  // An undefined me refuses everything, so no row offers removal while the list is unloaded or
  // when the caller's own id is not in it.
  if (!me || me.role !== 'child' || target.id === me.id || target.isCreator) return false;
  // With creator C, caregiver K and elder E, K gets a button on E only, while C gets one on both K
  // and E.
  return target.role === 'elder' || me.isCreator;
}

/**
 * Used for caregivers only; remove sends elders through showElderRemoveConfirm instead. The
 * promise carries the value handed to close, so true comes from the destructive button.
 */
function confirmCaregiverRemove(ctx: ScreenContext, name: string): Promise<boolean> {
  return ctx.dialogs.open<boolean>(
    (close) => (
      <>
        <Text variant="titleLarge" accessibilityRole="header">
          {S('knCaregiverRemoveTitle')}
        </Text>
        <Text variant="bodyMedium">{knCaregiverRemoveBodyFmt(name)}</Text>
        <ConfirmActions
          safe={{ label: S('knCancel'), testID: 'memberRemoveCancel', onPress: () => close(false) }}
          destructive={{
            label: S('knRemove'),
            testID: 'memberRemoveSubmit',
            onPress: () => close(true),
          }}
        />
      </>
    ),
    false,
    S('knCaregiverRemoveTitle'),
  );
}

export function FamilyMembersSection({
  source,
  myMemberId,
  ctx,
}: {
  source: MembersSource;
  myMemberId: string | null;
  ctx: ScreenContext;
}): ReactNode {
  const p = useRuvoColors();
  // Null means no load has succeeded yet, which differs from an empty list: the error row with its
  // retry button appears only while this is null.
  const [members, setMembers] = useState<readonly FamilyMember[] | null>(null);
  const [failed, setFailed] = useState(false);

  // The effect below depends on this callback, so a new ctx or source object triggers another
  // read. Callers should keep both stable between renders.
  const load = useCallback(async () => {
    try {
      const list = await source.loadMembers();
      if (!ctx.mounted()) return;
      setMembers(list);
      setFailed(false);
    } catch {
      // Rows from an earlier load stay on screen, because members is left untouched and a non-null
      // list suppresses the error row.
      if (ctx.mounted()) setFailed(true);
    }
  }, [ctx, source]);

  useEffect(() => {
    void load();
  }, [load]);

  const me = members?.find((m) => m.id === myMemberId);

  const remove = async (m: FamilyMember) => {
    // A member without a name arrives as an empty string, not null, so the fallback needs || here;
    // ?? would show a blank.
    const shown = m.name || S('knMemberNoName');
    const yes =
      m.role === 'elder'
        ? await showElderRemoveConfirm(ctx, shown)
        : await confirmCaregiverRemove(ctx, shown);
    // The page may have been left while the dialog was open, and then even a confirmed removal is
    // not sent.
    if (!yes || !ctx.mounted()) return;
    try {
      await source.removeMember(m.id);
    } catch (e) {
      // A 403 means the backend refused this caller and gets its own text; any other failure gets
      // the general one. Either way the list keeps the member.
      if (!ctx.mounted()) return;
      ctx.messages.hide();
      ctx.messages.show(
        e instanceof FunctionError && e.status === 403
          ? S('knMemberRemoveDenied')
          : S('knSettingsError'),
        { error: true },
      );
      return;
    }
    if (!ctx.mounted()) return;
    // The row goes at once, without waiting for the reload. The updater form filters the newest
    // list, since a load may have finished while the dialog was open; a null list stays null.
    setMembers((list) => list?.filter((x) => x.id !== m.id) ?? list);
    ctx.messages.hide();
    ctx.messages.show(S('knMemberRemoved'));
    // Brings in whatever else changed on the backend. If this read fails, the filtered list above
    // remains and the success message stands.
    void load();
  };

  return (
    <SettingsSectionCard>
      <SettingsSectionHeader title={S('knMembersTitle')} icon="account-multiple" />
      <Text style={[styles.hint, { color: p.inkMuted }]}>{S('knMembersHint')}</Text>
      {failed && members == null ? (
        <View style={styles.failedRow}>
          <Text testID="membersLoadError" style={[styles.hint, styles.fill, { color: p.inkMuted }]}>
            {S('knLoadError')}
          </Text>
          {/* Opened offline, the list would otherwise stay unloaded until the page is left. */}
          <Button testID="membersRetry" mode="text" onPress={() => void load()}>
            {S('knRetry')}
          </Button>
        </View>
      ) : null}
      <View testID="membersList">
        {(members ?? []).map((m) => {
          const name = m.name || S('knMemberNoName');
          // The order is role, joining, creator mark, joined by dots below. An elder whose place
          // no phone has taken gets two facts, a creator who has joined gets three.
          const facts = [
            m.role === 'elder' ? S('knMemberElder') : S('knMemberCaregiver'),
            m.joinedAt ? knMemberJoinedFmt(ruvoWhenStamp(m.joinedAt)) : S('knMemberNotJoined'),
            ...(m.isCreator ? [S('knMemberCreator')] : []),
          ];
          return (
            <View key={m.id} testID={`memberRow-${m.id}`} style={styles.row}>
              <Icon
                source={m.role === 'elder' ? 'account-heart' : 'account'}
                size={22}
                color={p.inkMuted}
              />
              <View style={styles.fill}>
                <Text style={styles.name}>
                  {m.id === myMemberId ? `${name} (${S('knMemberYou')})` : name}
                </Text>
                <Text style={{ color: p.inkMuted }}>{facts.join(' · ')}</Text>
              </View>
              {canRemove(m, me) ? (
                <IconButton
                  testID={`memberRemove-${m.id}`}
                  icon="account-remove"
                  accessibilityLabel={knMemberRemoveFmt(name)}
                  onPress={() => void remove(m)}
                />
              ) : null}
            </View>
          );
        })}
      </View>
    </SettingsSectionCard>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hint: { paddingHorizontal: 16, paddingBottom: 4 },
  failedRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 56,
  },
  name: { fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
