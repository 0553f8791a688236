import type { FastifyInstance } from 'fastify'
import { isUniqueViolation } from '../db/errors'
import { fail, ok } from '../http/envelope'
import { routes } from '../http/route'
import type { AccountRow } from '../repositories/accounts'
import type { Services } from '../services'
import { isStoredUpload, UPLOAD_KINDS } from '../uploads/store'
import { officeParentRoute } from './culture'

/** The user record as the app stores it (`user_oldman`). Ids travel as texts of digits. */
export function userRecord(a: AccountRow) {
  // Columns are picked by hand, so a column added to the row stays out of answers until it is
  // listed here. The mobile number doubles as `username`, and `nickname` also fills `name`.
  return {
    id: String(a.id),
    username: a.mobile,
    mobile: a.mobile,
    nickname: a.nickname,
    name: a.nickname,
    photo: a.photo,
    sex: a.sex,
    officeId: a.office_id,
    createTime: a.created_at,
  }
}


/** User accounts and the office tree. */
export async function userRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)

  // A valid code sent many times at once (by whoever holds it) would queue a hash for each before the first
  // reset uses the code up; one number's resets hash one after another, each looking at the code when its
  // turn comes, so a code costs a hash or two per process whatever the number of calls.
  const hashing = new Map<string, Promise<unknown>>()
  const oneHashPerNumber = async <T>(mobile: string, work: () => Promise<T>): Promise<T> => {
    const mine = (hashing.get(mobile) ?? Promise.resolve()).then(work)
    const done = mine.catch(() => undefined)
    hashing.set(mobile, done)
    try {
      return await mine
    } finally {
      if (hashing.get(mobile) === done) hashing.delete(mobile)
    }
  }

  r.user('userInfo', ({ account }) => ok(userRecord(account)))
  officeParentRoute(r)

  r.public('register', async ({ fields, services, request, now }) => {
    const busy = await services.sms.admit(request.ip)
    if (busy) return fail(busy)
    const { mobile, SecurityCode } = fields
    // Checked before the code, so a taken number does not use up the code.
    if (await services.accounts.byMobile(mobile)) return fail('该手机号已注册')
    const checked = await services.sms.consume(mobile, 'reg', SecurityCode.trim())
    if (!checked.ok) return fail(checked.message)
    try {
      const created = await services.accountChanges.register(mobile, now)
      return ok({ user: userRecord(created.account), code: created.code }, '注册成功')
    } catch (e) {
      if (isUniqueViolation(e)) return fail('该手机号已注册')
      throw e
    }
  })

  // The new password is hashed before the call's transaction (which no password work may hold open), and
  // only when the code would pass: hashing waits for its turn however long the line. Checking the code, using
  // it up and changing the password are then one commit, so a host dying midway leaves the code unused.
  r.public<'restPwd', string | null>('restPwd', async ({ fields, services, request, prepared: hash }) => {
    const busy = await services.sms.admit(request.ip)
    if (busy) return fail(busy)
    const account = await services.accounts.byMobile(fields.mobile)
    if (!account) return fail('该手机号未注册')
    const checked = await services.sms.consume(fields.mobile, 'login', fields.code.trim())
    if (!checked.ok) return fail(checked.message)
    // The code became right after the look (a new one sent meanwhile): nothing is committed, a retry hashes.
    if (hash === null) throw new Error('the SMS code passed without a password hashed for it')
    await services.accountChanges.resetPassword(account, hash, services.now())
    return ok(null, '密码修改成功')
  }, {
    prepare: ({ fields, services }) =>
      oneHashPerNumber(fields.mobile, async () => ((await services.sms.wouldPass(fields.mobile, 'login', fields.code.trim())) ? services.passwords.hash(fields.password) : null)),
  })

  r.user('delUser', async ({ fields, account, services, now }) => {
    if (fields.id !== String(account.id)) return fail('只能注销本人账号')
    await services.accountChanges.deregister(account.id, now)
    return ok(null, '账号已注销')
  })

  r.user('saveUserAvatar', async ({ fields, account, services, now }) => {
    if (!(await isStoredUpload(fields.photo, services.blobs, UPLOAD_KINDS.image))) return fail('请先上传头像图片')
    await services.accounts.setPhoto(account.id, fields.photo, now)
    return ok(null, '修改成功')
  })

  r.public('officeTree', async ({ services }) => ok(await services.offices.tree()))

  // An office's name and phone are what it publishes for the people it serves.
  r.user('getOfficeInfo', async ({ fields, services }) => {
    const office = await services.offices.byId(Number(fields.id))
    if (!office) return fail('该社区不存在')
    return ok({ id: String(office.id), name: office.name, phone: office.phone, address: office.address })
  })
}
