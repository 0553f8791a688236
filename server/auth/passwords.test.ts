import { describe, expect, it } from 'vitest'
import { BUSY, createPasswordWork, hashPasswordSync } from './passwords'

describe('password work under a flood', () => {
  it('lets a clean try past a full line of suspect ones, and keeps a place for it', async () => {
    const work = createPasswordWork({ concurrency: 2, queue: 4 })
    const stored = hashPasswordSync('right')
    const finished: string[] = []
    const flood = Array.from({ length: 10 }, (_, i) => work.verify('wrong', stored, 'suspect').then((r) => finished.push(r === BUSY ? 'busy' : `suspect ${i}`)))
    // Only one of the two places goes to suspect tries, and four wait: the other five are turned away at once.
    expect(work.stats()).toMatchObject({ running: 1, queued: 4 })
    const genuine = await work.verify('right', stored, 'clean')
    finished.push('clean')
    expect(genuine).toBe(true)
    await Promise.all(flood)
    expect(finished.filter((f) => f === 'busy')).toHaveLength(5)
    // It was done before the suspect tries that were waiting when it came.
    expect(finished.indexOf('clean')).toBeLessThan(finished.indexOf('suspect 2'))
  })

  it('gives a clean line its own room', async () => {
    const work = createPasswordWork({ concurrency: 1, queue: 2 })
    const stored = hashPasswordSync('right')
    const answers = await Promise.all([...Array.from({ length: 5 }, () => work.verify('wrong', stored, 'suspect')), work.verify('right', stored, 'clean'), work.verify('right', stored, 'clean')])
    expect(answers.slice(5)).toEqual([true, true])
    expect(answers.slice(0, 5).filter((a) => a === BUSY)).toHaveLength(2)
  })
})
