-- What an hour of a person's work costs, in pesos, as the workspace's administrators set it for
-- the time report. It belongs to the membership: one person may cost differently in two
-- workspaces, and leaving a workspace takes the figure along. NULL while nobody has set it.

ALTER TABLE memberships
  ADD COLUMN hourly_cost numeric(12, 2) CHECK (hourly_cost IS NULL OR hourly_cost >= 0);
