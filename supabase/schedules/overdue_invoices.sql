-- The hosted project's schedule for the overdue-invoice job: every minute, the database marks
-- the sent invoices whose due day is over as overdue (public.mark_overdue_invoices).
--
-- Not a migration: it needs the pg_cron extension, which a hosted project offers and the local
-- databases do not have (the local backend runs the same function on its own timer). Enable
-- pg_cron on the project first, then run this file once in the SQL editor, or with
--   psql "$DATABASE_URL" -f supabase/schedules/overdue_invoices.sql
-- Running it again replaces the job of the same name rather than adding a second one.

select cron.schedule(
  'mark-overdue-invoices',
  '* * * * *',
  $$select public.mark_overdue_invoices()$$
);
