-- Helpers of the schema "private" run only inside procedures, except the two that row-level
-- policies call as the signed-in user. Helpers made after this are covered by the default
-- privileges of 0009.
revoke execute on all functions in schema private from public;
grant execute on function private.is_typing_member(text) to authenticated;
grant execute on function private.chat_folder_member(text, boolean) to authenticated;
