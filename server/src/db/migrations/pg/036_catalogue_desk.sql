-- Pictures the console uploads belong to the operator who uploaded them, not to a user.
ALTER TABLE uploads ADD COLUMN operator_id BIGINT REFERENCES operators(id);
-- The mark the catalogue desk gives a product: '' none, 'hidden' 隐藏款, 'rare' 稀有款; checked against the odds on save.
ALTER TABLE products ADD COLUMN mark TEXT NOT NULL DEFAULT '' CHECK (mark IN ('', 'hidden', 'rare'));
