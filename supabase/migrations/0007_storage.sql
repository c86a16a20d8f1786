-- Files: public profile pictures, and private attachments readable by a conversation's members.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('avatars', 'avatars', true, 2097152, array['image/webp', 'image/jpeg', 'image/png']),
  ('chat-media', 'chat-media', false, 26214400, null)
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- avatars: "<own id>/<file>.<webp|jpg|png>". There is no update policy, so nothing is ever
-- overwritten: a new picture is a new object.
create policy avatars_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and storage.extension(name) in ('webp', 'jpg', 'jpeg', 'png')
  );
create policy avatars_read_own on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy avatars_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- The member's part of a chat-media folder "<conversation id>/<user id>/": true when the
-- signed-in user belongs to that conversation; for writing also when nobody blocked anybody.
create function private.chat_folder_member(p_folder text, p_writing boolean) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_peer uuid;
begin
  if p_folder is null
    or p_folder !~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' then
    return false;
  end if;
  v_peer := private.peer_in(p_folder::uuid, auth.uid());
  return v_peer is not null and not (p_writing and private.blocked_between(auth.uid(), v_peer));
end
$$;

-- chat-media: written by a member under "<conversation>/<own id>/", read by both members,
-- removed by the one who wrote it.
create policy chat_media_insert_member on storage.objects for insert to authenticated
  with check (
    bucket_id = 'chat-media'
    and array_length(storage.foldername(name), 1) = 2
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and private.chat_folder_member((storage.foldername(name))[1], true)
  );
create policy chat_media_read_member on storage.objects for select to authenticated
  using (bucket_id = 'chat-media' and private.chat_folder_member((storage.foldername(name))[1], false));
create policy chat_media_delete_own on storage.objects for delete to authenticated
  using (
    bucket_id = 'chat-media'
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and private.chat_folder_member((storage.foldername(name))[1], false)
  );
