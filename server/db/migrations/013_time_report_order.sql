-- The time report lists a period's entries newest first. In this order an index scan hands them
-- over already sorted, so the report's aggregate skips sorting tens of thousands of rows; the
-- older (org_id, day) index, a prefix of this one, goes.

CREATE INDEX time_entries_report_idx
  ON time_entries (org_id, day DESC, (COALESCE(started_at, created_at)) DESC, id DESC);
DROP INDEX time_entries_org_day_idx;
