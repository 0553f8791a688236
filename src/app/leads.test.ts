import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from './create-context'
import { pageRegistry } from './pages'
import { settingsFromEnv } from '../utils/config'
import type { PageFactory } from '../core/context'
import { createTestApp } from '../../tests/harness'
import { createTestPlatform, TEST_BASE_URL } from '../../tests/test-platform'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const signedIn = { user: { id: 'u1' }, token: { accessToken: 'at0', refreshToken: 'rt0' } }
/**
 * Taken from the registry, so a row that gains a lead is tested without an edit here.
 */
const led = pageRegistry.filter((row) => row.lead)

describe('reads a page starts while its code loads', () => {
  // A lead whose fields drift from what the page asks would cost a second request and win nothing.
  it.each(led.map((row) => [row.route, row] as const))('%s asks nothing its lead already asked', async (route, row) => {
    const app = createTestApp(signedIn)
    row.lead!(app.ctx)
    const started = app.requests.map((r) => r.url)
    // Guards against an empty pass: the address lead asks nothing without a user, and two empty
    // lists would compare equal.
    expect(started.length).toBeGreaterThan(0)
    app.open(route)
    await app.flush()
    expect(app.requests.map((r) => r.url)).toEqual(started)
  })

  it('are started when a page opens whose code is still on its way, and not when it is here', async () => {
    const tp = createTestPlatform({ storage: { token_oldman: JSON.stringify(signedIn.token) } })
    let arrive: (f: PageFactory) => void = () => undefined
    const lead = vi.fn()
    const here: PageFactory = () => ({})
    const { stack } = createAppContext(
      tp.platform,
      { ...settingsFromEnv({}), baseUrl: TEST_BASE_URL },
      {
        modelFor: (route) => (route === '/pages/far/far' ? new Promise<PageFactory>((r) => (arrive = r)) : here),
        // Every route gets this same lead, so the near page's silence comes from its code being
        // present, not from having no lead.
        leadFor: () => lead,
      },
    )
    stack.navigateTo('/pages/near/near')
    expect(lead).not.toHaveBeenCalled()
    stack.navigateTo('/pages/far/far')
    expect(lead).toHaveBeenCalledTimes(1)
    arrive(here)
  })
})
