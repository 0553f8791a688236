import { reactive } from 'vue'
import type { AppContext } from '../core/context'
import type { ChosenFile } from '../platform/types'
import type { UploadAnswer } from '../utils/util'

export interface MediaPickerOptions {
  /** Pictures at most (4). */
  maxImages?: number
  /** Video size limit in MB: size in bytes / 1024 / 1024 above it is refused. */
  maxVideoMb: number
  /** Video length limit in seconds (30). */
  maxVideoSeconds?: number
}

export interface MediaPicker {
  /** Addresses of the uploaded pictures, in the order their answers came. */
  imgList: string[]
  /** Addresses of the uploaded videos (at most one). */
  videoList: string[]
  /** The video being played full screen, or null. */
  videoUrl: string | null
  readonly maxImages: number
  chooseImages(): Promise<void>
  chooseVideo(): Promise<void>
  deleteImage(index: number): Promise<void>
  deleteVideo(index: number): Promise<void>
  previewImage(index: number): void
  playVideo(url: string): void
  closeVideo(): void
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const succeeded = (a: UploadAnswer | null): a is UploadAnswer & { body: NonNullable<UploadAnswer['body']> } =>
  a !== null && a.statusCode === 200 && a.body !== null

/**
 * Pictures and a video for a form (the forum post editor, the culture form): choosing, the limits, the
 * uploads through the app's one upload helper, deleting after a confirmation, preview and playing. The
 * uploaded addresses live in the page until it saves them; nothing is deleted on the server.
 */
export function createMediaPicker(ctx: AppContext, options: MediaPickerOptions): MediaPicker {
  const { util, platform, config } = ctx
  const maxImages = options.maxImages ?? 4
  const maxSeconds = options.maxVideoSeconds ?? 30
  // Pictures on their way count against the limit too, so a second choice made meanwhile cannot pass it.
  let picturesUnderway = 0

  async function upload(url: string, file: ChosenFile): Promise<UploadAnswer | null> {
    try {
      return await util.uploadFile(url, file)
    } catch {
      return null
    }
  }

  const picker: MediaPicker = reactive({
    imgList: [] as string[],
    videoList: [] as string[],
    videoUrl: null as string | null,
    maxImages,

    async chooseImages() {
      const files = await platform.chooseImage({ count: maxImages }).catch(() => [] as ChosenFile[])
      if (files.length === 0) return
      if (picker.imgList.length + picturesUnderway + files.length > maxImages) {
        util.$toast(`最多只能上传${maxImages}张!`)
        return
      }
      util.$loading('图片上传中...')
      picturesUnderway += files.length
      await Promise.all(
        files.map(async (file) => {
          const answer = await upload(config.api.uploadImg, file)
          picturesUnderway--
          util.hideLoading()
          if (!succeeded(answer)) return util.$toast('图片上传失败！')
          if (answer.body.resp_code === 0 || answer.body.resp_code === '0') {
            const addresses = text(answer.body.datas).split(',').map((a) => a.trim()).filter(Boolean)
            picker.imgList.push(...addresses)
          }
          util.$toast(answer.body.resp_msg)
        }),
      )
    },

    async chooseVideo() {
      const file = await platform.chooseVideo({ maxDuration: maxSeconds }).catch(() => null)
      if (!file) return
      if (typeof file.duration === 'number' && file.duration > maxSeconds) {
        util.$toast(`视屏长度不得大于${maxSeconds}秒！`)
        return
      }
      if (file.size / 1024 / 1024 > options.maxVideoMb) {
        util.$toast(`视频大小不能超过${options.maxVideoMb}MB!`)
        return
      }
      util.$loading('视频上传中...')
      const answer = await upload(config.api.uploadVideo, file)
      util.hideLoading()
      if (!succeeded(answer)) return util.$toast('视频上传失败！')
      if (answer.body.resp_code === 0 || answer.body.resp_code === '0') {
        const address = text(answer.body.datas).trim()
        if (address) picker.videoList.push(address)
      }
      util.$toast(answer.body.resp_msg)
    },

    async deleteImage(index) {
      const r = await platform.notices.showModal({ title: '删除', content: '确定要删除这张图片？', cancelText: '取消', confirmText: '删除' })
      if (r.confirm) picker.imgList.splice(index, 1)
    },

    async deleteVideo(index) {
      const r = await platform.notices.showModal({ title: '删除', content: '确定要删除视频吗？', cancelText: '取消', confirmText: '删除' })
      if (r.confirm) picker.videoList.splice(index, 1)
    },

    previewImage(index) {
      platform.previewImage([...picker.imgList], index)
    },

    playVideo(url) {
      picker.videoUrl = url
    },

    closeVideo() {
      picker.videoUrl = null
    },
  })
  return picker
}
