import { sql } from 'kysely';
import type { Engine, Executor } from './engine.ts';
import { reportLock } from './cases.ts';

/** The owner of a deleted account's photos that stay with its reports: the reports' own, which have no reporter now. */
export const DELETED_REPORTER = 0;
/** The owner of a deleted account's other photos (attached to codes not its own, or to none): shown with nothing. */
export const WITHDRAWN = -1;

/**
 * What the centre keeps so that a resident reaches only their own: who uploaded each photo,
 * and the names of deleted accounts while they are held. Every write of several statements
 * is one write transaction.
 */
export class ResidentStore {
  private readonly q;

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    this.q = {
      ownImage: q((p: { name: string; userId: number }) =>
        db
          .insertInto('image_owners')
          .values({ name: p.name, user_id: p.userId })
          .onConflict((oc) => oc.column('name').doNothing()),
      ),
      imageOwner: q((p: { name: string }) => db.selectFrom('image_owners').select('user_id').where('name', '=', p.name)),
      // Photos a resident attached, and those that came with no owner (seeded, or sent before tokens were asked for).
      shownWith: q(
        (p: { code: string; userId: number | null }) => sql<{ name: string; old_name: string }>`
          SELECT a.name, a.old_name FROM attachments a LEFT JOIN image_owners o ON o.name = a.name
          WHERE a.sue_code = ${p.code} AND (o.user_id IS NULL OR o.user_id = ${p.userId}) ORDER BY a.id`,
      ),
      shownTo: q(
        (p: { name: string; userId: number; logName: string }) => sql<{ shown: number }>`
          SELECT 1 AS shown FROM images i LEFT JOIN image_owners o ON o.name = i.name
          WHERE i.name = ${p.name} AND (o.user_id = ${p.userId} OR (o.user_id IS NULL AND EXISTS (
            SELECT 1 FROM attachments a JOIN reports r ON r.code = a.sue_code WHERE a.name = i.name AND r.reporter = ${p.logName})))`,
      ),
      disownReportPhotos: q(
        (p: { userId: number; logName: string; deleted: number }) => sql`
          UPDATE image_owners SET user_id = ${p.deleted} WHERE user_id = ${p.userId} AND name IN (
            SELECT a.name FROM attachments a JOIN reports r ON r.code = a.sue_code WHERE r.reporter = ${p.logName})`,
      ),
      withdrawPhotos: q((p: { userId: number; withdrawn: number }) =>
        db.updateTable('image_owners').set({ user_id: p.withdrawn }).where('user_id', '=', p.userId),
      ),
      forgetReporter: q((p: { logName: string }) => db.updateTable('reports').set({ reporter: null, cell_phone: '' }).where('reporter', '=', p.logName)),
      forgetScores: q((p: { logName: string }) => db.deleteFrom('score_events').where('reporter', '=', p.logName)),
      endTokens: q((p: { userId: number }) => db.deleteFrom('resident_tokens').where('user_id', '=', p.userId)),
      deleteUser: q((p: { userId: number; logName: string }) => db.deleteFrom('users').where('id', '=', p.userId).where('log_name', '=', p.logName)),
      hold: q((p: { logName: string; until: number }) =>
        db
          .insertInto('name_holds')
          .values({ log_name: p.logName, until: p.until })
          .onConflict((oc) => oc.column('log_name').doUpdateSet((eb) => ({ until: eb.ref('excluded.until') }))),
      ),
      held: q((p: { logName: string; at: number }) =>
        db.selectFrom('name_holds').select('log_name').where('log_name', '=', p.logName).where('until', '>', p.at),
      ),
      purgeHolds: q((p: { at: number }) => db.deleteFrom('name_holds').where('until', '<=', p.at)),
      reportedAs: q((p: { code: string; logName: string }) =>
        db.selectFrom('reports').select('id').where('code', '=', p.code).where('reporter', '=', p.logName),
      ),
      ownAttached: q(
        (p: { code: string; userId: number }) => sql<{ name: string }>`
          SELECT a.name FROM attachments a JOIN image_owners o ON o.name = a.name WHERE a.sue_code = ${p.code} AND o.user_id = ${p.userId}`,
      ),
      detach: q((p: { code: string; name: string }) => db.deleteFrom('attachments').where('sue_code', '=', p.code).where('name', '=', p.name)),
      // Unless another code holds it too.
      removeImage: q((p: { name: string }) =>
        db
          .deleteFrom('images')
          .where('name', '=', p.name)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('attachments').select('attachments.id').whereRef('attachments.name', '=', 'images.name')))),
      ),
    };
  }

  /** Records who uploaded a photo (with the photo's row, when given its write). */
  async ownImage(name: string, userId: number, tx?: Executor): Promise<void> {
    await this.q.ownImage({ name, userId }, tx);
  }

  async imageOwner(name: string): Promise<number | undefined> {
    return (await this.q.imageOwner({ name })).rows[0]?.user_id;
  }

  /**
   * The photos that show with a report of the resident `userId` (`DELETED_REPORTER` for a
   * report whose reporter deleted the account; null: only those without owner).
   */
  async photosShownWith(code: string, userId: number | null): Promise<Array<{ name: string; old_name: string }>> {
    return (await this.q.shownWith({ code, userId })).rows;
  }

  /** Whether the resident may see a stored photo: one they uploaded, or one without owner attached to a report of theirs. */
  async photoShownTo(name: string, userId: number, logName: string): Promise<boolean> {
    return (await this.q.shownTo({ name, userId, logName })).rows.length > 0;
  }

  /**
   * Deletes an account with its tokens; its reports stay without its name and phone, its
   * points leave the ranking, the photos of its reports stay with them, and the name is
   * held until `holdUntil`. False when the account was no longer there.
   */
  deleteAccount(userId: number, logName: string, at: number, holdUntil: number): Promise<boolean> {
    return this.engine.write(
      async (tx) => {
        if ((await this.q.deleteUser({ userId, logName }, tx)).changes !== 1) return false;
        await this.q.endTokens({ userId }, tx);
        await this.q.disownReportPhotos({ userId, logName, deleted: DELETED_REPORTER }, tx);
        await this.q.withdrawPhotos({ userId, withdrawn: WITHDRAWN }, tx);
        await this.q.forgetReporter({ logName }, tx);
        await this.q.forgetScores({ logName }, tx);
        await this.q.purgeHolds({ at }, tx);
        await this.q.hold({ logName, until: holdUntil }, tx);
        return true;
      },
      { locks: [`account ${logName}`] },
    );
  }

  /**
   * A form given up before its report was sent: the photos the resident attached to its code
   * are detached and their rows removed (their files are the caller's to remove). Answers their
   * names, or undefined when the resident has a report under that code (its photos stay).
   */
  discardPhotos(code: string, userId: number, logName: string): Promise<string[] | undefined> {
    return this.engine.write(
      async (tx) => {
        if ((await this.q.reportedAs({ code, logName }, tx)).rows.length > 0) return undefined;
        const removed: string[] = [];
        for (const { name } of (await this.q.ownAttached({ code, userId }, tx)).rows) {
          await this.q.detach({ code, name }, tx);
          if ((await this.q.removeImage({ name }, tx)).changes === 1) removed.push(name);
        }
        return removed;
      },
      { locks: [reportLock(code)] },
    );
  }

  /** Whether a name is held for a deleted account at `at`. */
  async nameHeld(logName: string, at: number): Promise<boolean> {
    return (await this.q.held({ logName, at })).rows.length > 0;
  }
}
