import type { DatabaseSchema } from './indexed_db';

// The secure store's database on the web. This file imports nothing but a type, so that the web
// export reads it as well: the page's head opens the database while the app's script downloads.

export const keyStore = 'keys';
export const valueStore = 'values';

export const secureDatabase: DatabaseSchema = {
  name: 'pelsa-morvel-secure',
  version: 1,
  stores: [keyStore, valueStore],
};
