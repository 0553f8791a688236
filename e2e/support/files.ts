import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { button, expectSeen } from './app'

const IMAGES = join(import.meta.dirname, '../../src/static/images')

/** One of the app's own demo pictures, by its file name (they are real JPEGs the server's sniffing takes). */
export const demoPicture = (name: string): string => join(IMAGES, name)

/** A short real video (WebM) of the demo world. */
export const DEMO_VIDEO = join(import.meta.dirname, '../../src/static/media/cult-taichi.webm')

/**
 * Taps the control that opens the phone's file chooser and picks these files in it. The chooser is awaited
 * from before the tap: it opens on the tap itself and would be missed after it.
 */
export async function chooseFiles(page: Page, control: string, files: string | string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await button(page, control).click()
  await (await chooser).setFiles(files)
}

/** The media of a post form: these demo pictures and the demo video, each upload seen through on the form's counts. */
export async function addPicturesAndVideo(page: Page, pictures: string[]): Promise<void> {
  await chooseFiles(page, '添加图片', pictures.map(demoPicture))
  await expectSeen(page, `${pictures.length}/4`)
  await chooseFiles(page, '添加视频', DEMO_VIDEO)
  await expectSeen(page, '1/1')
}
