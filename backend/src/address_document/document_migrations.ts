import type { Migration } from '../store/migrations';

/**
 * The document now served, one row: every instance serves this very text, so their entity tags
 * agree, and a re-signing happens once for all of them.
 */
export const DOCUMENT_MIGRATIONS: readonly Migration[] = [
  {
    version: 10,
    statements: [
      `CREATE TABLE address_document (
         id INTEGER PRIMARY KEY CHECK (id = 1),
         seq BIGINT NOT NULL,
         issued TIMESTAMPTZ NOT NULL,
         signer TEXT NOT NULL,
         body TEXT NOT NULL
       )`,
    ],
  },
];
