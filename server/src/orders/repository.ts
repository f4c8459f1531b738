import type { Kysely } from 'kysely'
import type { Database, NewCustomerOrder, NewRentalOrder } from '../db/schema'

export async function insertCustomerOrder(db: Kysely<Database>, order: NewCustomerOrder): Promise<number> {
  const { id } = await db.insertInto('customer_orders').values(order).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function insertRentalOrder(db: Kysely<Database>, order: NewRentalOrder): Promise<number> {
  const { id } = await db.insertInto('rental_orders').values(order).returning('id').executeTakeFirstOrThrow()
  return id
}
