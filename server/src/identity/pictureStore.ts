/**
 * Where the bytes of uploaded pictures are kept. What is known about a picture (its owner, type,
 * size and time) always lives in the `uploads` table; the bytes live in a store that every
 * instance can read. The default keeps them in the database (`picture_bytes`), so several
 * instances on one PostgreSQL share them with nothing else to run. An object store (anything
 * S3-compatible) can stand in for it through `usePictureStore`: it takes the same three calls and
 * may ignore the `db` handed to each (the database store writes in the caller's transaction).
 */
import type { Db } from '../db/index.ts';
import { deletePictureBytes, insertPictureBytes, pictureBytes, replacePictureBytes } from '../db/identity.ts';

export interface PictureStore {
  /** keeps the bytes under a new name */
  put(db: Db, name: string, bytes: Buffer): Promise<void>;
  /** the bytes kept under the name, undefined when there are none */
  get(db: Db, name: string): Promise<Buffer | undefined>;
  /** writes the bytes again under a name already kept (its metadata taken out) */
  replace(db: Db, name: string, bytes: Buffer): Promise<void>;
  /** forgets the names; a name not kept is no error */
  remove(db: Db, names: string[]): Promise<void>;
}

export const databasePictureStore: PictureStore = {
  put: insertPictureBytes,
  get: pictureBytes,
  replace: replacePictureBytes,
  remove: deletePictureBytes,
};

let store: PictureStore = databasePictureStore;

/** The store in use: the database unless the deployment set another at start-up. */
export const pictureStore = (): PictureStore => store;

export function usePictureStore(s: PictureStore): void {
  store = s;
}
