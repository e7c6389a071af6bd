-- A message's file size is a whole number the app reads exactly: at most 2^53 - 1. A larger one
-- reached the app rounded, unreadable as a whole number, and took the message with it.
update public.direct_messages set file_size_bytes = null where file_size_bytes > 9007199254740991;
alter table public.direct_messages add constraint direct_messages_file_size_readable
  check (file_size_bytes <= 9007199254740991);
