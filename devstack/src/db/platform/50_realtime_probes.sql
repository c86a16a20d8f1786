-- Row changes are now checked by a probe function per table, which the realtime service makes;
-- the general checker with its per-user sub-transactions goes.
drop function if exists devstack.realtime_visible(text, jsonb, jsonb[]);
