/*
 * Takes new and existing accounts through registration, binding an elder, both ways of changing a
 * password, and reloads. Each test gets a fresh phone, so no session or storage carries over in
 * the browser, but accounts stay on the platform; that is why each account made here has a mobile
 * number of its own. The two registration journeys share `register`, which ends on the
 * personalization page, and part from there. The binding journey uses a seeded account and has to
 * undo its change at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  button, closeOperatorNotice, consentBox, DEMO_PASSWORD, disconnect, expectRoute, expectScreen, expectSeen, expectTabSelected, fillPasswordForm,
  LOGIN_PWD, MAIN, openPasswordPage, openPhone, route, seen, signIn, type Phone,
} from './support/app'
import { createAccount, unbindElders } from './support/platform'
import { checkScreen } from './support/screen-check'
import { DEMO_ID_NUMBERS } from '../server/seeds/world'
import { residentId } from '../src/contract/resident-id'

/**
 * Typed into the registration form and both password forms without reading any message, so the
 * server under test has to accept this fixed code.
 */
const SMS_CODE = '246810'
const NO_ELDER = '13800000003'
const NEW_PASSWORD = 'new-pass-2026'

/** Closes the operator notice when it is there; it comes once per start of the home tab. */
async function noticeIfAny(page: Page) {
  // The notice's answer may come late on a loaded machine; one that pops up during the screen check is
  // measured halfway through its entrance.
  const shown = await seen(page, '平台通知')
    .waitFor({ state: 'visible', timeout: 5000 })
    .then(() => true)
    .catch(() => false)
  // A notice that did not show within five seconds counts as absent, not as a failure, so callers
  // can go on in both cases.
  if (shown) await closeOperatorNotice(page)
}

/** The entry page's "注册" (after consent) and the whole registration form, ending on personalization. */
async function register(page: Page, journey: string, mobile: string, idNo: string, name: string) {
  await expectScreen(page, '登录')
  // Consent comes before "注册", and the click is a plain toggle: it relies on the box being empty,
  // as it is on a new phone.
  await consentBox(page).click()
  await button(page, '注册').click()
  await expectScreen(page, '注册')
  await page.getByPlaceholder('此处输入手机号').fill(mobile)
  await button(page, '点击获取验证码').click()
  await expectSeen(page, '短信已发送,请注意查收')
  // Matches 50 to 59 only, so the look has to come within the first seconds of the countdown. It
  // proves that the counter runs, without depending on one exact second.
  await expectSeen(page, /^\s*5\d 秒后重试\s*$/)
  await page.getByPlaceholder('此处输入身份证号码').fill(idNo)
  await page.getByPlaceholder('此处输入姓名').fill(name)
  await page.getByRole('button', { name: /此处选择居委/ }).click()
  await expectSeen(page, '选择居委')
  // The picker goes down level by level: the district has to be chosen before its streets are
  // offered, and the street before its committees.
  await button(page, '浦东新区').click()
  await button(page, '潍坊新村街道').click()
  await checkScreen(page, journey, 'community-picker')
  await page.getByRole('radio', { name: '潍坊一村居委会' }).click()
  await button(page, '确定').click()
  // The picker is closed by now, so this is the form showing the choice it took over.
  await expectSeen(page, '潍坊一村居委会')
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await checkScreen(page, journey, 'form')
  await button(page, '注册').click()
  await expectScreen(page, '完善信息')
  await expectRoute(page, '/pages/info/personalization')
}

describe('onboarding', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  // The optional call matters when `openPhone` itself failed: the hook still runs, and an error
  // here would only add noise to the real one.
  afterEach(() => phone?.close())
  afterAll(() => disconnect())

  it('a new number registers, answers two questions and reaches the home tab; the elder form then shows what was entered', async () => {
    const { page } = phone
    // Kept in a variable because the elder form has to show this same number again at the end.
    const idNo = residentId('310115', '19480309', '026')
    await register(page, 'register', '13700000101', idNo, '赵淑芬')
    await checkScreen(page, 'register', 'personalization')
    // The group is called "婚姻状态" on this page but "婚姻状况" on the elder form further down. The two
    // names differ in the app, so they cannot share one constant here.
    await page.getByRole('radiogroup', { name: '婚姻状态' }).getByRole('radio', { name: '丧偶' }).click()
    await page.getByRole('group', { name: '健康状况' }).getByRole('checkbox', { name: '高血压' }).click()
    await button(page, '提交').click()
    await expectSeen(page, '提交成功！')
    await checkScreen(page, 'register', 'submitted')
    await button(page, '确定').click()
    await expectTabSelected(page, '首页')
    await expectRoute(page, MAIN)
    // The notice has to be gone before the home tab is measured, or it would cover the blocks
    // under test.
    await noticeIfAny(page)
    // The new elder is not watched: the hotline banner stands where an account without an elder is asked to add one.
    await page.locator('[data-block="banner"]').filter({ visible: true }).waitFor({ timeout: 15_000 })
    // `isVisible` answers at once without waiting. Only after the banner has come does a false
    // here mean that the prompt is absent and not just late.
    expect(await seen(page, '该账户尚未绑定老人信息').isVisible()).toBe(false)
    await checkScreen(page, 'register', 'home', { homeTab: true })

    // The user center is not built yet: the elder form opens by its route, in update mode.
    await page.goto('/#/pages/info/info?update=1')
    await expectScreen(page, '老人信息')
    // The form's title is there before its data, so the name is polled. Once it has arrived, the
    // other fields are read directly.
    await expect.poll(() => page.getByPlaceholder('姓名').inputValue(), { timeout: 15_000 }).toBe('赵淑芬')
    expect(await page.getByPlaceholder('身份证号码').inputValue()).toBe(idNo)
    expect(await page.getByPlaceholder('手机号码').inputValue()).toBe('13700000101')
    await expectSeen(page, '潍坊一村居委会')
    // Opens the part of the form with the personal answers, where the two choices made during
    // registration are then looked up.
    await button(page, '个性化信息').click()
    expect(await page.getByRole('radiogroup', { name: '婚姻状况' }).getByRole('radio', { name: '丧偶' }).getAttribute('aria-checked')).toBe('true')
    expect(await page.getByRole('group', { name: '健康状况' }).getByRole('checkbox', { name: '高血压' }).getAttribute('aria-checked')).toBe('true')
    await checkScreen(page, 'register', 'elder-form-update')
    // Reloaded on its own, the form still has the main page beneath it.
    await button(page, '返回').click()
    await expectTabSelected(page, '首页')
  })

  it('a new number registers and skips personalization with "跳过"', async () => {
    const { page } = phone
    // Another mobile and ID number than in the journey before, since that elder is already
    // registered on the platform.
    await register(page, 'register-skip', '13700000102', residentId('310115', '19520817', '013'), '钱国华')
    await seen(page, '跳过').click()
    await expectTabSelected(page, '首页')
    await noticeIfAny(page)
    await page.locator('[data-block="banner"]').filter({ visible: true }).waitFor({ timeout: 15_000 })
    await checkScreen(page, 'register-skip', 'home', { homeTab: true })
  })

  it('account 13800000003 binds the demo elder who has no account and reaches the home tab with that elder', async () => {
    const { page } = phone
    // The binding is stored on the server and would outlive this phone. The `finally` takes it
    // back even when a step fails, so the account has no elder again for the next run.
    try {
      await signIn(page, NO_ELDER, DEMO_PASSWORD)
      // Either the notice or the prompt may come first, so the wait ends with whichever is visible
      // and the next line closes the notice if it is there.
      await expect.poll(async () => (await seen(page, '平台通知').isVisible()) || (await seen(page, '该账户尚未绑定老人信息').isVisible()), { timeout: 15_000 }).toBe(true)
      if (await seen(page, '平台通知').isVisible()) await closeOperatorNotice(page)
      await expectSeen(page, '该账户尚未绑定老人信息')
      await button(page, '绑定老人').click()
      await expectScreen(page, '老人信息')
      // The operator notice stays with the main page: it does not follow onto the form.
      await page.waitForTimeout(800)
      expect(await seen(page, '平台通知').isVisible()).toBe(false)
      await page.getByRole('button', { name: /请选择证件类型/ }).click()
      await page.getByRole('radio', { name: '居民身份证' }).click()
      await checkScreen(page, 'bind', 'id-type-picker')
      await button(page, '确定').click()
      // The region picker opens on 北京市 / 北京市 / 西城区; cancelling it changes nothing.
      await page.getByRole('button', { name: /所在地区/ }).click()
      await expectSeen(page, '西城区')
      await checkScreen(page, 'bind', 'region-picker')
      await button(page, '取消').click()
      await page.getByPlaceholder('身份证号码').fill(DEMO_ID_NUMBERS.unbound)
      // This click is there to take the focus out of the ID field; the question about the existing
      // number is expected right after it.
      await page.getByPlaceholder('姓名').click()
      await expectSeen(page, '该身份证号码已存在，是否直接绑定？')
      await checkScreen(page, 'bind', 'dialog')
      await button(page, '直接绑定').click()
      await expectTabSelected(page, '首页')
      await noticeIfAny(page)
      await page.locator('[data-block="banner"]').filter({ visible: true }).waitFor({ timeout: 15_000 })
      expect(await seen(page, '该账户尚未绑定老人信息').isVisible()).toBe(false)
      await checkScreen(page, 'bind', 'home', { homeTab: true })
      await page.goto('/#/pages/info/info?update=1')
      // The missing prompt shows only that some elder is bound. The name in the form shows that it
      // is the one whose ID number was typed.
      await expect.poll(() => page.getByPlaceholder('姓名').inputValue(), { timeout: 15_000 }).toBe('王秀英')
    } finally {
      await unbindElders(NO_ELDER)
    }
  })

  it('"忘记密码" resets the password with the SMS code; the new one signs in and the old one is refused', async () => {
    const { page } = phone
    // Made directly on the platform, with a known old password, so the test needs no registration
    // first.
    await createAccount('13700000201', 'old-pass-1')
    await openPasswordPage(page)
    await seen(page, '忘记密码').click()
    await expectScreen(page, '修改密码')
    await page.getByPlaceholder('请输入你的手机号').fill('13700000201')
    await button(page, '点击获取验证码').click()
    await expectSeen(page, '短信已发送,请注意查收')
    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await page.getByPlaceholder('请输入密码').fill(NEW_PASSWORD)
    await page.getByPlaceholder('请确认密码').fill(NEW_PASSWORD + 'x')
    await button(page, '确认修改').click()
    await expectSeen(page, '两次密码不一致')
    await checkScreen(page, 'reset', 'mismatch')
    // Only the confirmation is typed again: the mismatch has to leave the phone number, the code
    // and the new password in the form.
    await page.getByPlaceholder('请确认密码').fill(NEW_PASSWORD)
    await button(page, '确认修改').click()
    await expectSeen(page, '密码修改成功,请登录')
    await expectScreen(page, '账号登录')
    await expectRoute(page, LOGIN_PWD)

    // The old password is tried first. Were the new one used first, the phone would be signed in
    // and could no longer show that the old one is refused.
    await fillPasswordForm(page, '13700000201', 'old-pass-1')
    await button(page, '登录').click()
    await expectSeen(page, '用户名或密码错误')
    expect(route(page)).toBe(LOGIN_PWD)
    // The refused sign-in leaves the number in place, so just the password is replaced.
    await page.getByPlaceholder('请在此处输入密码').fill(NEW_PASSWORD)
    await button(page, '登录').click()
    await expectTabSelected(page, '首页')
  })

  it('a signed-in user changes the password on /pages/user/reset, is signed out, and signs in with the new one', async () => {
    const { page } = phone
    await createAccount('13700000202', 'old-pass-2')
    await signIn(page, '13700000202', 'old-pass-2')
    await expectTabSelected(page, '首页')
    await noticeIfAny(page)
    await page.goto('/#/pages/user/reset')
    await expectScreen(page, '密码修改')
    // The number is shown masked: 13700000202 keeps its first three and last four digits and
    // becomes 137****0202.
    await expectSeen(page, '本账号手机号为：137****0202')
    await checkScreen(page, 'user-reset', 'opened')
    await button(page, '获取验证码').click()
    // This page writes the countdown without a space before "秒", unlike the registration form, so
    // the two patterns are not interchangeable.
    await expectSeen(page, /^\s*5\d秒重试\s*$/)
    // The toast fades out before the screen is measured.
    await page.getByRole('dialog', { name: '短信已发送,请注意查收' }).waitFor({ state: 'hidden', timeout: 15_000 })
    await checkScreen(page, 'user-reset', 'counting')
    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await page.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
    await page.getByPlaceholder('请确认密码').fill(NEW_PASSWORD)
    await button(page, '确认修改').click()
    await expectSeen(page, '密码修改成功,请登录')
    await expectScreen(page, '账号登录')
    // Read right after the login page has come up: the change of password must have ended the
    // stored session by then, not at the next sign-in.
    expect(await page.evaluate(() => [localStorage.getItem('user_oldman'), localStorage.getItem('token_oldman')])).toEqual(['', ''])
    await fillPasswordForm(page, '13700000202', NEW_PASSWORD)
    await button(page, '登录').click()
    await expectTabSelected(page, '首页')
  })
})

describe('reload', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone?.close())
  afterAll(() => disconnect())

  it('a page opened on top keeps the page beneath after a reload, and back leads there with the consent box usable', async () => {
    const { page } = phone
    await expectScreen(page, '登录')
    await seen(page, '用户协议').click()
    await expectScreen(page, '用户协议')
    // A reload drops the app's memory, so the page beneath can only be rebuilt from what outlives
    // it. The step back below depends on that.
    await page.reload()
    await expectScreen(page, '用户协议')
    await checkScreen(page, 'reload', 'agreement')
    await button(page, '返回').click()
    await expectScreen(page, '登录')
    await expectRoute(page, '/pages/login/login')
    // Clicking the box, and not just seeing it, shows that the page beneath really works and is no
    // leftover picture.
    await consentBox(page).click()
    expect(await consentBox(page).isChecked()).toBe(true)
  })

  // A session that runs out while in use ends on the password page instead; here there has been
  // none on this phone.
  it('the main page opened without a session sends the user to the entry page, not to the password page', async () => {
    const { page } = phone
    await page.goto('/#/pages/index/index')
    await expectScreen(page, '登录')
    await expectRoute(page, '/pages/login/login')
    await checkScreen(page, 'reload', 'main-without-session')
  })
})
