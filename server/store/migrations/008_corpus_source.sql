-- A digest of the corpus files the stored corpus was last brought to, by whoever synced it last: a start
-- whose files give the same digest has nothing to sync. Any sync without a digest clears it.
ALTER TABLE corpus_state ADD COLUMN source_digest text;
