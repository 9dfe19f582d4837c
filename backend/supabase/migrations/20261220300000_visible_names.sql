-- A name has to show on a screen: no control characters, and something visible
-- left once spaces and characters that draw nothing (zero-width spaces and joiners,
-- bidirectional marks, soft hyphens, variation selectors, fillers, the blank braille
-- pattern, emoji tags and other invisible format controls) are set aside.
-- Lengths stay as char_length counts them: code points, as the functions count too.
create function public.is_visible_name(p text) returns boolean
language sql immutable parallel safe
set search_path = pg_catalog
as $$
  select p is null or (
    p !~ '[\u0001-\u001f\u007f-\u009f]'
    -- embeddings, overrides and isolates reorder the text shown after the name
    and p !~ '[\u202a-\u202e\u2066-\u2069]'
    and regexp_replace(
          p,
          '[[:space:]\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb\ufffe\uffff\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e007f\U000e0100-\U000e01ef]',
          '', 'g') <> ''
  )
$$;

alter table public.families add constraint families_name_visible check (public.is_visible_name(name));
alter table public.members add constraint members_name_visible check (public.is_visible_name(name));
