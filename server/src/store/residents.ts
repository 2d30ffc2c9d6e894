import { writeTransaction, type Db } from './database.ts';

/** The owner of a deleted account's photos that stay with its reports: the reports' own, which have no reporter now. */
export const DELETED_REPORTER = 0;
/** The owner of a deleted account's other photos (attached to codes not its own, or to none): shown with nothing. */
export const WITHDRAWN = -1;

/**
 * What the centre keeps so that a resident reaches only their own: who uploaded each photo,
 * and the names of deleted accounts while they are held. Every write is one transaction
 * that takes the database's write lock first.
 */
export class ResidentStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      ownImage: db.prepare<[string, number]>('INSERT INTO image_owners (name, user_id) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
      imageOwner: db.prepare<[string], number>('SELECT user_id FROM image_owners WHERE name = ?').pluck(),
      // Photos a resident attached, and those that came with no owner (seeded, or sent before tokens were asked for).
      shownWith: db.prepare<{ code: string; userId: number | null }, { name: string; old_name: string }>(
        `SELECT a.name, a.old_name FROM attachments a LEFT JOIN image_owners o ON o.name = a.name
         WHERE a.sue_code = @code AND (o.user_id IS NULL OR o.user_id = @userId) ORDER BY a.id`,
      ),
      shownTo: db
        .prepare<{ name: string; userId: number; logName: string }, number>(
          `SELECT 1 FROM images i LEFT JOIN image_owners o ON o.name = i.name
         WHERE i.name = @name AND (o.user_id = @userId OR (o.user_id IS NULL AND EXISTS (
           SELECT 1 FROM attachments a JOIN reports r ON r.code = a.sue_code WHERE a.name = i.name AND r.reporter = @logName)))`,
        )
        .pluck(),
      disownReportPhotos: db.prepare<{ userId: number; logName: string }>(
        `UPDATE image_owners SET user_id = ${DELETED_REPORTER} WHERE user_id = @userId AND name IN (
           SELECT a.name FROM attachments a JOIN reports r ON r.code = a.sue_code WHERE r.reporter = @logName)`,
      ),
      withdrawPhotos: db.prepare<[number]>(`UPDATE image_owners SET user_id = ${WITHDRAWN} WHERE user_id = ?`),
      forgetReporter: db.prepare<[string]>("UPDATE reports SET reporter = NULL, cell_phone = '' WHERE reporter = ?"),
      forgetScores: db.prepare<[string]>('DELETE FROM score_events WHERE reporter = ?'),
      endTokens: db.prepare<[number]>('DELETE FROM resident_tokens WHERE user_id = ?'),
      deleteUser: db.prepare<[number, string]>('DELETE FROM users WHERE id = ? AND log_name = ?'),
      hold: db.prepare<[string, number]>(
        'INSERT INTO name_holds (log_name, until) VALUES (?, ?) ON CONFLICT (log_name) DO UPDATE SET until = excluded.until',
      ),
      held: db.prepare<[string, number], number>('SELECT 1 FROM name_holds WHERE log_name = ? AND until > ?').pluck(),
      purgeHolds: db.prepare<[number]>('DELETE FROM name_holds WHERE until <= ?'),
    };
  }

  /** Records who uploaded a photo. */
  ownImage(name: string, userId: number): void {
    writeTransaction(this.db, () => this.q.ownImage.run(name, userId));
  }

  imageOwner(name: string): number | undefined {
    return this.q.imageOwner.get(name);
  }

  /**
   * The photos that show with a report of the resident `userId` (`DELETED_REPORTER` for a
   * report whose reporter deleted the account; null: only those without owner).
   */
  photosShownWith(code: string, userId: number | null): Array<{ name: string; old_name: string }> {
    return this.q.shownWith.all({ code, userId });
  }

  /** Whether the resident may see a stored photo: one they uploaded, or one without owner attached to a report of theirs. */
  photoShownTo(name: string, userId: number, logName: string): boolean {
    return this.q.shownTo.get({ name, userId, logName }) !== undefined;
  }

  /**
   * Deletes an account with its tokens; its reports stay without its name and phone, its
   * points leave the ranking, the photos of its reports stay with them, and the name is
   * held until `holdUntil`. False when the account was no longer there.
   */
  deleteAccount(userId: number, logName: string, at: number, holdUntil: number): boolean {
    return writeTransaction(this.db, () => {
      if (this.q.deleteUser.run(userId, logName).changes !== 1) return false;
      this.q.endTokens.run(userId);
      this.q.disownReportPhotos.run({ userId, logName });
      this.q.withdrawPhotos.run(userId);
      this.q.forgetReporter.run(logName);
      this.q.forgetScores.run(logName);
      this.q.purgeHolds.run(at);
      this.q.hold.run(logName, holdUntil);
      return true;
    });
  }

  /** Whether a name is held for a deleted account at `at`. */
  nameHeld(logName: string, at: number): boolean {
    return this.q.held.get(logName, at) !== undefined;
  }
}
