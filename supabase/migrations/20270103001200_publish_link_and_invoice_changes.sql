-- Connections and invoices follow changes live on both sides. Each party hears of a change
-- only as the access rules of the table let it read the changed row: a clinic never hears of
-- a lab's draft invoice, and hears of it once it is sent.
alter publication supabase_realtime add table public.lab_clinic_links, public.invoices;
