/*
 * Reads and writes category rows and turns them into the protocol's shape. Each write runs in a
 * transaction that takes the organisation's next change number and stores it on the row, or on the
 * tombstone when the row goes, so the change feed can find the change by number. The list and the
 * writes do not check membership; callers do that beforehand, for a single category with the
 * lookup here.
 */
import type { Category, CreateCategoryRequest, UpdateCategoryRequest } from '@kestrivan/protocol';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { CategoryRow, DB } from '../db/schema.ts';
import { iso } from '../http/time.ts';
import { addTombstone, nextChange, wasDeleted } from './changes.ts';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * The change feed builds the same object in SQL with categoryJsonSql, so a key added, renamed or
 * moved here has to change there too.
 */
export function categoryJson(row: CategoryRow): Category {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    color: row.color,
    organizationId: row.organization_id,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

export async function listCategories(db: Db, organizationId: string): Promise<Category[]> {
  const rows = await db
    .selectFrom('categories')
    .selectAll()
    .where('organization_id', '=', organizationId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(categoryJson);
}

/** The category if it exists and the user is a member of its organisation; otherwise null. */
export async function findAccessibleCategory(db: Db, userId: string, id: string): Promise<Category | null> {
  const row = await db
    .selectFrom('categories as c')
    .innerJoin('memberships as m', (join) =>
      join.onRef('m.organization_id', '=', 'c.organization_id').on('m.user_id', '=', userId),
    )
    .selectAll('c')
    .where('c.id', '=', id)
    .executeTakeFirst();
  return row === undefined ? null : categoryJson(row);
}

/** The new category, or null when its id is taken or was (in any organisation). */
export async function createCategory(db: Kysely<DB>, body: CreateCategoryRequest): Promise<Category | null> {
  // Deletion removes the row itself, so the unique key alone would let an old id be used again;
  // the tombstone still blocks it.
  if (await wasDeleted(db, 'category', body.id)) return null;
  const now = new Date();
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('categories')
        .values({
          id: body.id,
          organization_id: body.organizationId,
          name: body.name,
          description: body.description ?? null,
          color: body.color ?? null,
          created_at: now,
          updated_at: now,
          change_seq: await nextChange(trx, body.organizationId),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return categoryJson(row);
    });
  } catch (error) {
    // Also covers two creations racing for one id: the loser's transaction rolls back, and its
    // change number with it.
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** Changes only the keys present in the body. */
export function updateCategory(db: Kysely<DB>, existing: Category, body: UpdateCategoryRequest): Promise<Category> {
  return db.transaction().execute(async (trx) => {
    // An undefined key keeps its column, while null is written as null. Even an empty body renews
    // updated_at and change_seq, so devices receive the row again.
    const row = await trx
      .updateTable('categories')
      .set({
        ...(body.name !== undefined ? { name: body.name } : {}),
        ...(body.description !== undefined ? { description: body.description } : {}),
        ...(body.color !== undefined ? { color: body.color } : {}),
        updated_at: new Date(),
        change_seq: await nextChange(trx, existing.organizationId),
      })
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return categoryJson(row);
  });
}

/** Deletes the category and keeps its tombstone. */
export function deleteCategory(db: Kysely<DB>, existing: Category): Promise<void> {
  return db.transaction().execute(async (trx) => {
    // With the counter at 7 this takes 8, and a device asking since 7 gets the deletion, as 8 > 7.
    // The tombstone is all the feed has left to report, so it must commit together with the
    // delete.
    const seq = await nextChange(trx, existing.organizationId);
    await trx.deleteFrom('categories').where('id', '=', existing.id).execute();
    await addTombstone(trx, 'category', existing.id, existing.organizationId, seq);
  });
}
