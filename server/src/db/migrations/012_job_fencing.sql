-- Each take-over of a job lease starts a new generation; a round's writes check that theirs still holds.
ALTER TABLE job_leases ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
