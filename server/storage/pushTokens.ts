// Push addresses of the users' phones: one row per user and device. A token names a device, not
// a user, so registering it for one user takes it away from any other (a phone that changed
// hands without logging out must not keep receiving the previous owner's pushes).
import type { Kysely, Transaction } from 'kysely';

import { toMs, type Database } from './schema';
import type { PushDeviceRecord, PushTokenStorage } from './storage';

/** Devices kept per user; registering one more forgets the one registered longest ago. */
export const MAX_PUSH_DEVICES_PER_USER = 20;

/**
 * The foreign key removes a user's rows with the user; SQLite enforces it because
 * openSqliteStorage switches foreign_keys on. The primary key is the conflict target that register
 * names in its upsert, so the two must list the same columns.
 */
export const pushTokensMigration = {
  version: 3,
  async up(db: Transaction<Database>): Promise<void> {
    await db.schema
      .createTable('push_tokens')
      .addColumn('username', 'text', (c) =>
        c.notNull().references('users.username').onDelete('cascade'),
      )
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_tokens_pk', ['username', 'device_id'])
      .execute();
    // The primary key leads with username and cannot serve the deletes by token alone in register
    // and dropToken. The index is not unique: one row per token rests on register's delete.
    await db.schema.createIndex('push_tokens_token').on('push_tokens').column('token').execute();
  },
};

export function kyselyPushTokens(db: Kysely<Database>): PushTokenStorage {
  return {
    async register(username, device, now) {
      return db.transaction().execute(async (trx) => {
        // Checked first because the insert would break the foreign key for an absent user and
        // throw, where callers expect false.
        const owner = await trx
          .selectFrom('users')
          .select('username')
          .where('username', '=', username)
          .executeTakeFirst();
        if (!owner) return false;
        // Clears the token from other users and from this user's other device ids. The row
        // matching both is spared, and the upsert below refreshes it.
        await trx
          .deleteFrom('push_tokens')
          .where('token', '=', device.token)
          .where((eb) =>
            eb.or([eb('username', '!=', username), eb('device_id', '!=', device.deviceId)]),
          )
          .execute();
        // Registering a known device again renews updated_at, which moves it to the back of the
        // queue for removal.
        await trx
          .insertInto('push_tokens')
          .values({
            username,
            device_id: device.deviceId,
            token: device.token,
            platform: device.platform,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.columns(['username', 'device_id']).doUpdateSet({
              token: device.token,
              platform: device.platform,
              updated_at: now,
            }),
          )
          .execute();
        // Read after the upsert, so the count includes the device just registered.
        const rows = await trx
          .selectFrom('push_tokens')
          .select(['device_id', 'updated_at'])
          .where('username', '=', username)
          .execute();
        if (rows.length > MAX_PUSH_DEVICES_PER_USER) {
          // With 21 rows and a limit of 20, slice(0, 1) picks the single row with the smallest
          // updated_at. toMs makes the subtraction numeric even where the driver returns text.
          const oldest = rows
            .sort((a, b) => toMs(a.updated_at) - toMs(b.updated_at))
            .slice(0, rows.length - MAX_PUSH_DEVICES_PER_USER)
            .map((r) => r.device_id);
          await trx
            .deleteFrom('push_tokens')
            .where('username', '=', username)
            .where('device_id', 'in', oldest)
            .execute();
        }
        return true;
      });
    },
    async unregister(username, deviceId) {
      const result = await db
        .deleteFrom('push_tokens')
        .where('username', '=', username)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      // The primary key allows at most one match, so false means the user had no such device.
      return Number(result.numDeletedRows) > 0;
    },
    async devicesOf(username): Promise<PushDeviceRecord[]> {
      const rows = await db
        .selectFrom('push_tokens')
        .select(['device_id', 'token', 'platform'])
        .where('username', '=', username)
        .orderBy('device_id')
        .execute();
      // A user without devices, or an unknown one, gives an empty array.
      return rows.map((r) => ({ deviceId: r.device_id, token: r.token, platform: r.platform }));
    },
    async dropToken(token) {
      // No username filter, since the token may sit under any user; an unknown token deletes
      // nothing.
      await db.deleteFrom('push_tokens').where('token', '=', token).execute();
    },
  };
}
