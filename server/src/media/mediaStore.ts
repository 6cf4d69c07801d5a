import type { MediaType } from '@kestrivan/protocol';
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';

export interface MediaContent {
  mediaType: string;
  bytes: Uint8Array;
}

/**
 * Stores the photo once (content addressed) and records that `organizationId` holds its bytes.
 * True when this organisation did not hold it yet.
 */
export async function storeMedia(
  db: Kysely<DB>,
  hash: string,
  mediaType: MediaType,
  bytes: Uint8Array,
  organizationId: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const known = await trx.selectFrom('media').select('hash').where('hash', '=', hash).executeTakeFirst();
    if (known === undefined) {
      await trx
        .insertInto('media')
        // A view made by this realm's Uint8Array: PGlite tells bytea values by `instanceof`, which a
        // Buffer from another realm (a test DOM environment) fails.
        .values({
          hash,
          media_type: mediaType,
          size: bytes.length,
          bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        })
        .onConflict((conflict) => conflict.column('hash').doNothing())
        .execute();
    }
    const granted = await trx
      .insertInto('media_organizations')
      .values({ hash, organization_id: organizationId })
      .onConflict((conflict) => conflict.columns(['hash', 'organization_id']).doNothing())
      .returning('hash')
      .executeTakeFirst();
    return granted !== undefined;
  });
}

/**
 * The photo when the user is a member of an organisation that holds it and one of whose audits
 * has an answer naming it; otherwise undefined, exactly as for a photo that does not exist.
 */
export function readableMedia(db: Kysely<DB>, userId: string, hash: string): Promise<MediaContent | undefined> {
  return db
    .selectFrom('media as m')
    .select(['m.media_type as mediaType', 'm.bytes as bytes'])
    .where('m.hash', '=', hash)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('answers as a')
          .innerJoin('audits as au', 'au.id', 'a.audit_id')
          .innerJoin('memberships as ms', (join) =>
            join.onRef('ms.organization_id', '=', 'au.organization_id').on('ms.user_id', '=', userId),
          )
          .innerJoin('media_organizations as mo', (join) =>
            join.onRef('mo.organization_id', '=', 'au.organization_id').on('mo.hash', '=', hash),
          )
          .select(sql<number>`1`.as('one'))
          // The length test lets the planner use the partial index on photo-sized values.
          .where(sql<number>`length(a.value)`, '=', 64)
          .where('a.value', '=', hash),
      ),
    )
    .executeTakeFirst();
}
