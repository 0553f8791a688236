/*
 * Checks how share options become the data handed to the browser's share sheet, and how the
 * sheet's outcome becomes a resolved or rejected promise. A fake navigator records each piece of
 * data it receives and then succeeds or throws as the case asks. A small lookup stands in for the
 * platform's own pictures: one address has data, and every other one gives undefined, which pushes
 * the code to the link or to a failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserShareProviders, shareThroughSystem } from './share'

/**
 * Four bytes long, which is the size 4 in the expected file text below.
 */
const poster = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
const pictureOf = (url: string) => (url === 'blob:poster' ? poster : undefined)

/** A navigator with a share sheet that records what it was handed; `files` says whether it takes files. */
function sheet(files: boolean, outcome: 'shared' | 'closed' | 'refused' = 'shared') {
  const handed: ShareData[] = []
  const share = vi.fn(async (data: ShareData) => {
    // Recorded before any throw, so a closed or refused sheet still counts as having been reached.
    handed.push(data)
    // The error's name decides the result: AbortError resolves quietly, while another name is
    // rejected with a message for the user.
    if (outcome === 'closed') throw Object.assign(new Error('Share canceled'), { name: 'AbortError' })
    if (outcome === 'refused') throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
  })
  // With `files` false, data without files is still accepted; just the file route is closed.
  return { nav: { share, canShare: (d?: ShareData) => files || !d?.files }, handed }
}

describe('system share sheet', () => {
  it('is a provider only where the browser has navigator.share', () => {
    expect(browserShareProviders({ share: async () => undefined })).toEqual([{ id: 'system', description: '系统分享' }])
    expect(browserShareProviders({})).toEqual([])
    expect(browserShareProviders(undefined)).toEqual([])
  })

  it.each([
    ['a link', true, { type: 0, href: 'https://s/detail.html?id=4', imageUrl: 'https://s/a.jpg' }, { url: 'https://s/detail.html?id=4' }],
    ['a poster, as a file', true, { type: 2, imageUrl: 'blob:poster', href: 'https://s/#/reg' }, { files: 'qivora.png' }],
    ['a poster where files are not taken, as its link', false, { type: 2, imageUrl: 'blob:poster', href: 'https://s/#/reg' }, { url: 'https://s/#/reg' }],
    ['a picture the platform did not make, as its link', true, { type: 2, imageUrl: 'blob:other', href: 'https://s/#/reg' }, { url: 'https://s/#/reg' }],
  ])('hands on %s with the title and summary', async (_n, files, options, expected) => {
    const { nav, handed } = sheet(files)
    await shareThroughSystem(nav, { provider: 'system', title: 'Qivora', summary: '简介', ...options }, pictureOf)
    expect(handed).toHaveLength(1)
    const [data] = handed
    // Each file is flattened to its name, type and size, so one comparison covers the text, the
    // link and the file together.
    expect([data.title, data.text, data.url, data.files?.map((f) => `${f.name} ${f.type} ${f.size}`)]).toEqual([
      'Qivora',
      '简介',
      'url' in expected ? expected.url : undefined,
      'files' in expected ? [`${expected.files} image/png 4`] : undefined,
    ])
  })

  it('takes the sheet closed by the user as no failure, and a refusal as a failure in words', async () => {
    await expect(shareThroughSystem(sheet(true, 'closed').nav, { provider: 'system', href: 'https://s/x' }, pictureOf)).resolves.toBeUndefined()
    await expect(shareThroughSystem(sheet(true, 'refused').nav, { provider: 'system', href: 'https://s/x' }, pictureOf)).rejects.toThrow('分享失败，请稍后重试')
  })

  it('refuses another provider, a browser without the sheet, and nothing to share', async () => {
    const { nav, handed } = sheet(true)
    await expect(shareThroughSystem(nav, { provider: 'weixin', href: 'https://s/x' }, pictureOf)).rejects.toThrow('此设备不支持分享')
    await expect(shareThroughSystem({}, { provider: 'system', href: 'https://s/x' }, pictureOf)).rejects.toThrow('此设备不支持分享')
    // The picture is unknown and there is no link, title or summary, so the data stays empty and
    // the call fails before the sheet opens.
    await expect(shareThroughSystem(nav, { provider: 'system', type: 2, imageUrl: 'blob:other' }, pictureOf)).rejects.toThrow('分享失败')
    expect(handed).toEqual([])
  })
})
