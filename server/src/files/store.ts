// The file store's records in SQL: which token each folder/name shows, its type, size and owner.
// The bytes are in the blob store; service.ts decides.
import type { Db, Queryable } from "../storage/db";

export interface NewFile {
  folder: string;
  name: string;
  token: string;
  contentType: string;
  size: number;
  owner: string;
}

export async function fileExists(db: Queryable, folder: string, name: string): Promise<boolean> {
  const { rows } = await db.query("SELECT 1 FROM files WHERE folder = $1 AND name = $2", [
    folder,
    name,
  ]);
  return rows.length > 0;
}

/** Records the file under a name nobody has taken; false when it is taken. */
export async function addFile(db: Queryable, file: NewFile): Promise<boolean> {
  const { rows } = await db.query(
    `INSERT INTO files (folder, name, token, content_type, size, owner) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (folder, name) DO NOTHING RETURNING token`,
    [file.folder, file.name, file.token, file.contentType, file.size, file.owner],
  );
  return rows.length > 0;
}

/** Records the file under its name, taken or not; the token it showed before, if any. */
export async function replaceFile(db: Db, file: NewFile): Promise<string | undefined> {
  return db.transaction(async (tx) => {
    const old = await tx.query<{ token: string }>(
      "SELECT token FROM files WHERE folder = $1 AND name = $2 FOR UPDATE",
      [file.folder, file.name],
    );
    await tx.query(
      `INSERT INTO files (folder, name, token, content_type, size, owner) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (folder, name) DO UPDATE SET token = EXCLUDED.token,
         content_type = EXCLUDED.content_type, size = EXCLUDED.size, owner = EXCLUDED.owner,
         created_at = now()`,
      [file.folder, file.name, file.token, file.contentType, file.size, file.owner],
    );
    return old.rows[0]?.token;
  });
}

export async function fileAt(
  db: Queryable,
  folder: string,
  name: string,
): Promise<{ token: string; owner: string } | undefined> {
  const { rows } = await db.query<{ token: string; owner: string }>(
    "SELECT token, owner FROM files WHERE folder = $1 AND name = $2",
    [folder, name],
  );
  return rows[0];
}

/** Forgets folder/name while it still shows `token` (a newer file under the name stays). */
export async function deleteFile(
  db: Queryable,
  folder: string,
  name: string,
  token: string,
): Promise<void> {
  await db.query("DELETE FROM files WHERE folder = $1 AND name = $2 AND token = $3", [
    folder,
    name,
    token,
  ]);
}

export async function fileByToken(
  db: Queryable,
  token: string,
): Promise<{ name: string; content_type: string; size: string | number } | undefined> {
  const { rows } = await db.query<{ name: string; content_type: string; size: string | number }>(
    "SELECT name, content_type, size FROM files WHERE token = $1",
    [token],
  );
  return rows[0];
}
