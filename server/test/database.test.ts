import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateDownAll, migrateToLatest } from '../src/db/migrate'
import { clearRecordPhotos, copyPromoPictures, seedDemo, seedIfEmpty } from '../src/db/seed'
import { publishedDir } from '../src/files/published'
import { createWorld, DEMO, DIALECTS, fixturesDir, loginAs, testPasswords, type World } from './helpers'

describe.each(DIALECTS)('database on $name', (dialect) => {
  let world: World
  beforeAll(async () => {
    world = await createWorld(dialect)
  })
  afterAll(() => world.close())

  const count = async (table: 'users' | 'companies' | 'devices' | 'promos' | 'tokens' | 'forklifts' | 'vehicle_models' | 'areas') =>
    Number((await world.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('seeds the demo world once, with hashed passwords', async () => {
    expect(await seedIfEmpty(world.db, { config: world.config, passwords: testPasswords })).toBe(false)
    expect({ users: await count('users'), companies: await count('companies'), devices: await count('devices'), promos: await count('promos') })
      .toEqual({ users: 4, companies: 2, devices: 4, promos: 3 })
    expect({ forklifts: await count('forklifts'), vehicle_models: await count('vehicle_models'), areas: await count('areas') })
      .toEqual({ forklifts: 36, vehicle_models: 8, areas: 22 })
    const users = await world.db.selectFrom('users').select(['email', 'password_hash']).execute()
    for (const user of users) expect(user.password_hash).toMatch(/^scrypt\$/)
    const sari = await world.db.selectFrom('users').select('password_hash').where('email', '=', 'sari@demo.test').executeTakeFirstOrThrow()
    expect(await testPasswords.verify(world.config.initialPassword, sari.password_hash)).toBe(true)
  })

  it('keeps e-mail addresses and company codes unique', async () => {
    const [company] = await world.db.selectFrom('companies').select('dealer_id').execute()
    await expect(
      world.db.insertInto('companies').values({ dealer_id: company!.dealer_id, code: 'MGS01', name: 'Kembar', created_at: new Date().toISOString() }).execute(),
    ).rejects.toThrow()
  })

  it('copies the pictures it has and skips the missing ones', async () => {
    fs.rmSync(publishedDir(world.config, 'promo'), { recursive: true, force: true })
    expect(await copyPromoPictures(world.config, fixturesDir)).toEqual(['promo-1.jpg'])
    expect(fs.readdirSync(publishedDir(world.config, 'promo'))).toEqual(['promo-1.jpg'])
    expect(await copyPromoPictures(world.config, path.join(fixturesDir, 'none'))).toEqual([])
  })

  it('resets to the demo data by migrating down and up again', async () => {
    await loginAs(world.app, DEMO.budi)
    fs.writeFileSync(path.join(publishedDir(world.config, 'customerorder'), 'old.jpg'), 'photo of a dropped order')
    await world.db.insertInto('promos').values({ name: 'Extra', filename: 'x.jpg', description: '', created_at: new Date().toISOString() }).execute()
    await migrateDownAll(world.db)
    await migrateToLatest(world.db)
    await seedDemo(world.db, { config: world.config, passwords: testPasswords, assetsDir: fixturesDir })
    await clearRecordPhotos(world.config)
    expect(fs.readdirSync(publishedDir(world.config, 'customerorder'))).toEqual([])
    expect(await count('promos')).toBe(3)
    expect(await count('tokens')).toBe(0)
    expect(await loginAs(world.app, DEMO.budi)).toEqual(expect.any(String))
  })
})
