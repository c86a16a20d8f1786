-- The display name, chosen by its owner: others see it in their lists and in new call and message rows.
create function public.set_display_name(p_name text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  -- Runs of blanks of any kind become one space, so a pasted name keeps its words.
  v_name text := btrim(regexp_replace(coalesce(p_name, ''), '\s+', ' ', 'g'));
begin
  if v_name = '' then
    raise exception 'Enter a name.';
  end if;
  if char_length(v_name) > 100 then
    raise exception 'Use 100 characters or fewer.';
  end if;
  if v_name ~ '[[:cntrl:]]' then
    raise exception 'Use only letters, numbers, spaces and punctuation.';
  end if;
  update public.profiles set name = v_name, updated_at = now() where id = v_me;
  return v_name;
end
$$;
