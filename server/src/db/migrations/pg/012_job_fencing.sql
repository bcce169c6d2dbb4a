-- PostgreSQL form of ../012_job_fencing.sql.
-- Each take-over of a job lease starts a new generation; a round's writes check that theirs still holds.
ALTER TABLE job_leases ADD COLUMN generation BIGINT NOT NULL DEFAULT 0;
