-- Change feeds the app listens to: chat messages, notifications and the conversation list.
alter publication supabase_realtime add table public.direct_messages, public.notifications, public.conversations;
