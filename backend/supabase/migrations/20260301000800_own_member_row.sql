-- A device may always read its own member row. Without this, the row's deletion
-- (a caregiver removed the elder) is invisible to that very device: once the row
-- is gone it belongs to no family, so the family rule no longer lets it see the
-- change that tells it it was removed.
create policy "members can read their own row" on public.members
  for select to authenticated
  using (auth_uid = auth.uid());
