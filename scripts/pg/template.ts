import { migrate } from '../../server/db/migrate'
import { createDatabase } from '../../server/db/pg-databases'
import { openPg } from '../../server/db/pg'

/** A database with every migration applied, for test servers to copy (CREATE DATABASE … TEMPLATE). */
export async function prepareTemplate(url: string): Promise<{ name: string; drop(): Promise<void> }> {
  const made = await createDatabase(url)
  const db = openPg(made.url, { poolMax: 1 })
  try {
    await migrate(db)
  } catch (err) {
    await db.close()
    await made.drop()
    throw err
  }
  // A template must have no connection left when it is copied.
  await db.close()
  return made
}
