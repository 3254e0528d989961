-- An account whose password or e-mail address was set by someone other than its owner (an
-- administrator, or a sign-up nobody confirmed by mail) opens only the workspace where that was
-- done. `unclaimed_by` names that workspace until the owner chooses a password through a mailed
-- link; another workspace that adds the account first ends its password and invites the owner.
-- No reference to orgs: workspace ids are never reused, and a deleted workspace must not turn the
-- account into a claimed one.
ALTER TABLE users ADD COLUMN unclaimed_by integer;
