-- A number per user that changes with every change of the user's cabinet records, whoever makes it:
-- a kept answer of the cabinet list is sent again only while its user's number stays the same.
CREATE TABLE cabinet_versions (
  uid BIGINT PRIMARY KEY,
  version BIGINT NOT NULL DEFAULT 0
);

CREATE FUNCTION cabinet_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO cabinet_versions (uid, version) VALUES (NEW.uid, 1)
      ON CONFLICT (uid) DO UPDATE SET version = cabinet_versions.version + 1;
  END IF;
  -- A transfer changes the records of the one who gave too.
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.uid <> NEW.uid) THEN
    INSERT INTO cabinet_versions (uid, version) VALUES (OLD.uid, 1)
      ON CONFLICT (uid) DO UPDATE SET version = cabinet_versions.version + 1;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER cabinet_items_version AFTER INSERT OR UPDATE OR DELETE ON cabinet_items
  FOR EACH ROW EXECUTE FUNCTION cabinet_version_bump();
