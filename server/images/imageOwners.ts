/*
 * Maps image files to owners in one SQLite table and lists withheld owners in another; serving
 * consults both. An upload is recorded after its file is saved, while an erasure withholds the
 * owner, lists the files, deletes them and only then forgets the rows.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Who uploaded each stored image, and whose images are withheld (deleted accounts):
 * a small SQLite file beside the images. Only uids and file names are kept here.
 */
export class ImageOwners {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(imagesDir: string) {
    this.db = new Database(join(imagesDir, 'owners.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // Overwrites deleted content with zeros instead of leaving it in free pages.
    this.db.pragma('secure_delete = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS images (file TEXT PRIMARY KEY, owner TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS images_by_owner ON images (owner);
      CREATE TABLE IF NOT EXISTS withheld (owner TEXT PRIMARY KEY) WITHOUT ROWID;
    `);
    // Prepared after the tables are created, since preparing against a missing table throws.
    this.stmt = {
      record: this.db.prepare('INSERT OR REPLACE INTO images (file, owner) VALUES (?, ?)'),
      ownerOf: this.db.prepare<[string], { owner: string }>(
        'SELECT owner FROM images WHERE file = ?',
      ),
      filesOf: this.db.prepare<[string], { file: string }>(
        'SELECT file FROM images WHERE owner = ?',
      ),
      forget: this.db.prepare('DELETE FROM images WHERE file = ?'),
      withhold: this.db.prepare('INSERT OR IGNORE INTO withheld (owner) VALUES (?)'),
      isWithheld: this.db.prepare<[string], { owner: string }>(
        'SELECT owner FROM withheld WHERE owner = ?',
      ),
    };
  }

  record(file: string, owner: string): void {
    this.stmt.record.run(file, owner);
  }

  ownerOf(file: string): string | undefined {
    return this.stmt.ownerOf.get(file)?.owner;
  }

  /** Whether the image may be served: false once its owner's account was deleted. */
  servable(file: string): boolean {
    // A file with no recorded owner stays servable.
    const row = this.stmt.ownerOf.get(file);
    return !row || !this.stmt.isWithheld.get(row.owner);
  }

  /**
   * Applies to the owner, so files recorded later are covered too; repeating it changes nothing.
   */
  withhold(owner: string): void {
    this.stmt.withhold.run(owner);
  }

  filesOf(owner: string): string[] {
    return this.stmt.filesOf.all(owner).map((r) => r.file);
  }

  forget(files: readonly string[]): void {
    this.db.transaction(() => {
      for (const f of files) this.stmt.forget.run(f);
    })();
    // Moves the log into the database and empties it, so forgotten rows do not linger there.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  close(): void {
    this.db.close();
  }
}
