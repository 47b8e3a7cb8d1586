// Storage objects' bytes as files of the state folder (one file per object, named by its id),
// instead of rows of the embedded database: a download reads one file, and the database keeps
// only the objects' rows (metadata, owner) that the buckets' policies look at.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class ObjectFiles {
  constructor(readonly dir: string) {}

  /** The file of an object; ids are the database's uuids, nothing else names a file. */
  private file(id: string): string {
    if (!ID.test(id)) throw new Error(`not an object id: ${id}`);
    return path.join(this.dir, id.slice(0, 2), id);
  }

  /** The object's bytes, or null when it has no file here. */
  async read(id: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(id));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Writes the bytes whole: a reader sees the old file or the new one, never a part. */
  async write(id: string, bytes: Uint8Array): Promise<void> {
    const file = this.file(id);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, file);
  }

  async remove(id: string): Promise<void> {
    await rm(this.file(id), { force: true });
  }
}
