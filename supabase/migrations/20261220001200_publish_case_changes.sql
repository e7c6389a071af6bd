-- Case lists follow changes live: each party hears of its own cases' changes, as the access
-- rules of public.cases let it read them.
alter publication supabase_realtime add table public.cases;
