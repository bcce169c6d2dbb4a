-- A number per user that changes with every change of the user's cabinet records, whoever makes it:
-- a kept answer of the cabinet list is sent again only while its user's number stays the same.
CREATE TABLE cabinet_versions (
  uid INTEGER PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 0
);

CREATE TRIGGER cabinet_items_version_insert AFTER INSERT ON cabinet_items
BEGIN
  INSERT INTO cabinet_versions (uid, version) VALUES (NEW.uid, 1)
    ON CONFLICT (uid) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER cabinet_items_version_update AFTER UPDATE ON cabinet_items
BEGIN
  INSERT INTO cabinet_versions (uid, version) VALUES (NEW.uid, 1)
    ON CONFLICT (uid) DO UPDATE SET version = version + 1;
  -- A transfer changes the records of the one who gave too.
  INSERT INTO cabinet_versions (uid, version) SELECT OLD.uid, 1 WHERE OLD.uid <> NEW.uid
    ON CONFLICT (uid) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER cabinet_items_version_delete AFTER DELETE ON cabinet_items
BEGIN
  INSERT INTO cabinet_versions (uid, version) VALUES (OLD.uid, 1)
    ON CONFLICT (uid) DO UPDATE SET version = version + 1;
END;
