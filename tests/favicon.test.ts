/*
 * Turns the 192-pixel app icon into an ICO and reads its fields back at fixed offsets, then hands
 * the same function two inputs it must refuse.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { icoFromPng } from '../scripts/build/favicon'

const icon = readFileSync(join(import.meta.dirname, '../src/static/images/app-icon-192.png'))

describe('the favicon', () => {
  it('is an ICO whose one entry is the app icon, with its size, length and place', () => {
    const ico = icoFromPng(icon)
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1])
    expect([ico[6], ico[7], ico.readUInt16LE(12)]).toEqual([192, 192, 32])
    // A 6-byte header plus one 16-byte entry makes 22, the offset where the PNG begins.
    expect([ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([icon.length, 22])
    expect(ico.subarray(22).equals(icon)).toBe(true)
  })

  it('refuses what is not a PNG, or too large for an icon', () => {
    expect(() => icoFromPng(Buffer.from('GIF89a'.padEnd(32, '\0')))).toThrow('not a PNG')
    // Buffer.from copies, so overwriting the width at byte 16 leaves the shared icon intact.
    const wide = Buffer.from(icon)
    wide.writeUInt32BE(512, 16)
    expect(() => icoFromPng(wide)).toThrow('256')
  })
})
