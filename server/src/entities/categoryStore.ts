import type { Category, CreateCategoryRequest, UpdateCategoryRequest } from '@kestrivan/protocol';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { CategoryRow, DB } from '../db/schema.ts';
import { iso } from '../http/time.ts';

type Db = Kysely<DB> | Transaction<DB>;

function categoryJson(row: CategoryRow): Category {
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

/** The new category, or null when its id is taken (in any organisation). */
export async function createCategory(db: Db, body: CreateCategoryRequest): Promise<Category | null> {
  const now = new Date();
  try {
    const row = await db
      .insertInto('categories')
      .values({
        id: body.id,
        organization_id: body.organizationId,
        name: body.name,
        description: body.description ?? null,
        color: body.color ?? null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return categoryJson(row);
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** Changes only the keys present in the body. */
export async function updateCategory(db: Db, id: string, body: UpdateCategoryRequest): Promise<Category> {
  const row = await db
    .updateTable('categories')
    .set({
      ...(body.name !== undefined ? { name: body.name } : {}),
      ...(body.description !== undefined ? { description: body.description } : {}),
      ...(body.color !== undefined ? { color: body.color } : {}),
      updated_at: new Date(),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return categoryJson(row);
}

export async function deleteCategory(db: Db, id: string): Promise<void> {
  await db.deleteFrom('categories').where('id', '=', id).execute();
}
