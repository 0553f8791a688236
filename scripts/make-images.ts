/**
 * Draws the app's pictures: every file under src/static/images/ comes from an SVG source in assets/svg/
 * (or, for the invitation QR code, from its text), rasterised at two to three times its largest display
 * size. The generated files are committed, so the app runs without this script; run `npm run images`
 * after changing a source or the list below. Beside each picture goes `<file>.webp` when WebP is smaller;
 * the server sends it, under the picture's own address, to a browser that takes WebP.
 *
 * Texts in the pictures are Chinese, so the CJK font is loaded from its file (Debian's
 * fonts-wqy-microhei); system fonts are left out so that every machine draws the same pixels.
 */
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import sharp from 'sharp'
import QRCode from 'qrcode'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const sourceDir = join(root, 'assets/svg')
export const outputDir = join(root, 'src/static/images')

const CJK_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const CJK_FAMILY = 'WenQuanYi Micro Hei'

/** Tab icons: grey when not selected, the theme's primary colour (--app-primary) when selected. */
const TAB_GREY = '#5f6368'
const TAB_PRIMARY = '#1a6fd1'

/**
 * What the invitation QR code says. Scanning it from the share poster must not lead to an address that
 * only works on the operator's own network, so it carries a plain invitation text unless one is given.
 */
const INVITE_QR_TEXT = process.env.INVITE_QR_TEXT || 'Qivora-长者端：社区居家养老服务平台。下载后注册时填写好友的邀请码即可加入。'

export interface Picture {
  /** File name under src/static/images/; .jpg/.jpeg are written as JPEG, everything else as PNG. */
  file: string
  /** SVG file under assets/svg/, or the text of a QR code. */
  source: string | { qr: string }
  /** Width of the written picture in pixels; the height follows the source's aspect ratio. */
  width: number
  /** Replaces currentColor in the source. */
  color?: string
  /** Turns on the source's selected-state tints (elements carrying data-active-opacity). */
  selected?: boolean
}

const tabs = ['home', 'gold', 'star', 'forum', 'my'].flatMap((name): Picture[] => [
  { file: `tabbar-${name}.png`, source: `tabbar-${name}.svg`, width: 96, color: TAB_GREY },
  { file: `tabbar-${name}-active.png`, source: `tabbar-${name}.svg`, width: 96, color: TAB_PRIMARY, selected: true },
])

const same = (names: string[], width: number): Picture[] => names.map((n) => ({ file: `${n}.png`, source: `${n}.svg`, width }))

export const pictures: Picture[] = [
  ...tabs,
  // Vital tiles: a 40 px badge (background card plus a 24 px white icon).
  ...same(['bg-red', 'bg-orange', 'bg-purple', 'bg-blue'], 120),
  ...same(['icon-heart', 'icon-foot', 'icon-drag', 'icon-temperature'], 72),
  // Chart headings, the notice bar and row arrows: 20 to 24 px.
  ...same(['icon-heart2', 'icon-heart-green', 'icon-temperature-sm', 'icon-broadcast', 'icon-arrow-right'], 72),
  // User-centre menu and the add-elder tile: up to 28 px.
  ...same(
    ['icon-add-user', 'icon-phone-red', 'icon-info', 'icon-users-blue', 'icon-locationfill', 'icon-pass', 'icon-info-red', 'icon-version', 'icon-quit', 'icon-trash1'],
    84,
  ),
  ...same(['avatar-default', 'logo'], 240),
  // Floating buttons.
  ...same(['back-top', 'one_key_back', 'WechatIMG2898'], 180),
  // Pictures at the column's width (up to 480 px, less the panel margins).
  ...same(['service-hotline', 'add-elder', 'bg-head', 'top_img'], 750),
  // Home adverts of the self-run products.
  ...same(['ad-blood-monitor', 'ad-walker'], 750),
  // Pictures of the catalog's items and products, shown at the column's width.
  ...same(['service-meal', 'service-clean', 'service-care', 'prod-monitor'], 750),
  { file: 'banner.jpg', source: 'banner.svg', width: 750 },
  { file: 'video.jpeg', source: 'video.svg', width: 640 },
  // Demo culture activities of the seed (full width on the list and detail pages).
  ...['choir', 'dance', 'calligraphy', 'taichi', 'chess', 'knitting', 'lecture', 'papercut'].map((n): Picture => ({ file: `cult-${n}.jpg`, source: `cult-${n}.svg`, width: 750 })),
  ...same(['zaigezaiwu'], 360),
  ...same(['empty', 'no-address'], 400),
  // Pictures of the seeded policy and welfare services, shown up to the column's width on their detail pages.
  ...['policy-care', 'policy-subsidy', 'policy-meal', 'policy-home', 'welfare-meal', 'welfare-checkup', 'welfare-lecture', 'welfare-law', 'welfare-visit', 'welfare-culture'].map(
    (n): Picture => ({ file: `${n}.jpg`, source: `${n}.svg`, width: 480 }),
  ),
  { file: 'ewm.png', source: { qr: INVITE_QR_TEXT }, width: 600 },
  // The installed app's icons (the web app manifest and the home-screen icon of iOS).
  { file: 'app-icon-192.png', source: 'app-icon.svg', width: 192 },
  { file: 'app-icon-512.png', source: 'app-icon.svg', width: 512 },
  { file: 'app-icon-maskable-512.png', source: 'app-icon-maskable.svg', width: 512 },
  { file: 'apple-touch-icon.png', source: 'app-icon-maskable.svg', width: 180 },
]

/** Applies a picture's colour and selected state to its source. */
export function prepareSvg(svg: string, pic: Pick<Picture, 'color' | 'selected'>): string {
  let out = svg
  if (pic.selected) out = out.replace(/opacity="[^"]*"(\s+)data-active-opacity="([^"]*)"/g, 'opacity="$2"$1data-active-opacity="$2"')
  if (pic.color) out = out.replaceAll('currentColor', pic.color)
  return out
}

async function sourceSvg(pic: Picture): Promise<string> {
  if (typeof pic.source === 'object') {
    // Dark modules on white with the standard quiet zone, so any phone camera reads it from the poster.
    return QRCode.toString(pic.source.qr, { type: 'svg', margin: 4, errorCorrectionLevel: 'M', color: { dark: '#1f2d3dff', light: '#ffffffff' } })
  }
  return prepareSvg(readFileSync(join(sourceDir, pic.source), 'utf8'), pic)
}

function rasterise(svg: string, width: number) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [CJK_FONT], loadSystemFonts: false, defaultFontFamily: CJK_FAMILY },
    shapeRendering: 2,
    textRendering: 2,
  }).render()
}

/**
 * JPEG has no transparency: blend onto white so soft edges do not turn black. resvg's raw pixels are
 * premultiplied by alpha, so white shows through by the missing alpha alone.
 */
function toJpeg(premultiplied: Uint8Array, width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0; i < data.length; i += 4) {
    const rest = 255 - premultiplied[i + 3]
    data[i] = premultiplied[i] + rest
    data[i + 1] = premultiplied[i + 1] + rest
    data[i + 2] = premultiplied[i + 2] + rest
    data[i + 3] = 255
  }
  return jpeg.encode({ data, width, height }, 85).data
}

export async function makePicture(pic: Picture): Promise<Buffer> {
  const image = rasterise(await sourceSvg(pic), pic.width)
  if (/\.jpe?g$/i.test(pic.file)) {
    return toJpeg(image.pixels, image.width, image.height)
  }
  return image.asPng()
}

/**
 * The WebP copy of a picture, or null when it would not be smaller. Lossless keeps every pixel of the
 * drawings and is chosen unless the lossy copy is much smaller (photo-like gradients).
 */
export async function makeWebp(picture: Buffer): Promise<Buffer | null> {
  const lossless = await sharp(picture).webp({ lossless: true, effort: 6 }).toBuffer()
  const lossy = await sharp(picture).webp({ quality: 85, alphaQuality: 100, smartSubsample: true, effort: 6 }).toBuffer()
  const best = lossless.length <= lossy.length * 1.25 ? lossless : lossy
  return best.length < picture.length ? best : null
}

async function main() {
  if (!existsSync(CJK_FONT)) {
    throw new Error(`CJK font missing: ${CJK_FONT} (apt-get install fonts-wqy-microhei)`)
  }
  mkdirSync(outputDir, { recursive: true })
  // `npm run images -- banner tabbar` redraws only the pictures whose names contain one of the words.
  const only = process.argv.slice(2)
  const chosen = only.length ? pictures.filter((p) => only.some((w) => p.file.includes(w))) : pictures
  let total = 0
  for (const pic of chosen) {
    const data = await makePicture(pic)
    writeFileSync(join(outputDir, pic.file), data)
    const webp = await makeWebp(data)
    const webpFile = join(outputDir, pic.file + '.webp')
    if (webp) writeFileSync(webpFile, webp)
    else rmSync(webpFile, { force: true })
    total += data.length
    console.log(`${pic.file.padEnd(28)} ${(data.length / 1024).toFixed(1).padStart(7)} KB${webp ? `  webp ${(webp.length / 1024).toFixed(1).padStart(6)} KB` : ''}`)
  }
  console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} KB in all`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
