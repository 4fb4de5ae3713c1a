import type { Migration } from './index.ts';

/** Uploaded pictures as bytes in a store of their own, apart from what is known about them. */
export const uploads: Migration[] = [
  {
    id: 'uploads-001',
    sql: `
      -- the database's picture store: the bytes of an upload by its name (Base64 text took a third more)
      CREATE TABLE picture_bytes (
        name TEXT PRIMARY KEY,
        bytes BLOB NOT NULL
      );
      INSERT INTO picture_bytes (name, bytes) SELECT name, decode(data, 'base64') FROM uploads;
      ALTER TABLE uploads DROP COLUMN data;
      -- pictures stored before metadata was taken out at upload: the pictures job takes it out
      ALTER TABLE uploads ADD COLUMN cleaned INTEGER NOT NULL DEFAULT 1;
      UPDATE uploads SET cleaned = 0;
      CREATE INDEX uploads_created ON uploads(created_at)
    `,
  },
];
