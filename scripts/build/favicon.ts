/**
 * The icon a browser asks for at /favicon.ico before (or without) reading the page's icon link: an ICO file
 * holding the app icon's PNG as its one image, which every browser of the last decade reads.
 */
export function icoFromPng(png: Buffer): Buffer {
  if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error('not a PNG picture')
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  if (width > 256 || height > 256) throw new Error(`an icon holds at most 256 × 256 px, not ${width} × ${height}`)
  const header = Buffer.alloc(6 + 16)
  header.writeUInt16LE(0, 0) // reserved
  header.writeUInt16LE(1, 2) // an icon (2 would be a cursor)
  header.writeUInt16LE(1, 4) // one image
  // The directory entry: 0 stands for 256 px.
  header.writeUInt8(width % 256, 6)
  header.writeUInt8(height % 256, 7)
  header.writeUInt8(0, 8) // no palette
  header.writeUInt8(0, 9)
  header.writeUInt16LE(1, 10) // colour planes
  header.writeUInt16LE(32, 12) // bits per pixel
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(header.length, 18)
  return Buffer.concat([header, png])
}
