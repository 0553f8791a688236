/*
 * Holds the state and actions of the form that creates a culture item or changes an own one.
 * onLoad copies an item from the query into formData and the media picker, then starts two
 * independent lookups, for the parent office and for the types. Both touch formData only after
 * their answers arrive, when the item's fields are already in place. save joins the picker's lists
 * into formData, posts a copy and, once stored, moves on to mineCult.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createMediaPicker, type MediaPicker } from '../../components/media-picker'
import type { Envelope } from '../../utils/util'
import { platformOf } from '../../domain/device'
import { addresses, text } from './media'
import { itemFromQuery } from './own'

/** The culture form as it is sent (the JSON body of saveCultInfo), in this order. */
export interface CultForm {
  topic: string | null
  officeId: string | null
  /**
   * This and the next two fields are sent with each save, but the form has no input for them.
   */
  content: null
  address: null
  phone: null
  zcetId: string | null
  /**
   * Null for a new item; a changed one brings its own id.
   */
  id: string | null
  indexShow: string
  status: '0'
  uid: string | null
  /**
   * Comma-joined addresses, like picadress; both are filled from the media picker only at save.
   */
  videos: string
  picadress: string
}

export interface TreeEntry {
  key: string
  title: string
  [field: string]: unknown
}

export interface AddCultInfoPage {
  formData: CultForm
  cultTypeTree: TreeEntry[]
  /** The chosen type's name, null while none. */
  typeTitle: string | null
  pickerShown: boolean
  media: MediaPicker
  platform: string
  saving: boolean
  setTopic(value: string): void
  openTypePicker(): void
  chooseType(entry: TreeEntry): void
  cancelTypePicker(): void
  save(): Promise<void>
  onLoad(query: Record<string, string>): void
}

/** Videos on the culture form may be up to 100 MB (the forum's editor allows 50). */
export const CULT_VIDEO_MB = 100

/** "文娱信息": a new culture item, or a change to an own one, with its type, pictures and video. */
export function createAddCultInfo(ctx: AppContext): AddCultInfoPage {
  const { util, config, nav } = ctx

  // Asks for the parent of the user's own office. On a failure or an empty parent officeId stays
  // null, and saving is still possible.
  async function loadParentOffice() {
    const officeId = util.getUser()?.officeId
    const office = await util.request<Envelope & { parentId?: unknown }>(config.api.getUpId, { id: officeId }).catch(() => null)
    const parentId = text(office?.parentId)
    if (parentId) vm.formData.officeId = parentId
  }

  async function loadTypes() {
    const body = await util.request<Envelope>(config.api.listCultType).catch(() => null)
    // Success may come as the number 0 or the text "0"; anything else leaves the type list as it
    // was.
    if (!body || (body.resp_code !== 0 && body.resp_code !== '0') || !Array.isArray(body.datas)) return
    vm.cultTypeTree = (body.datas as Array<{ id?: unknown; zcetType?: unknown }>).map((t) => ({ key: text(t?.id), title: text(t?.zcetType) }))
    // Finds the name for the type an edited item already has. An entry with a blank key is never
    // taken as the chosen one.
    const chosen = vm.cultTypeTree.find((e) => e.key !== '' && e.key === text(vm.formData.zcetId))
    vm.typeTitle = chosen ? chosen.title : null
  }

  const vm: AddCultInfoPage = reactive({
    formData: {
      topic: null,
      officeId: null,
      content: null,
      address: null,
      phone: null,
      zcetId: null,
      id: null,
      indexShow: '0',
      status: '0',
      uid: null,
      videos: '',
      picadress: '',
    } as CultForm,
    cultTypeTree: [] as TreeEntry[],
    typeTitle: null as string | null,
    pickerShown: false,
    media: createMediaPicker(ctx, { maxVideoMb: CULT_VIDEO_MB }),
    platform: platformOf(ctx),
    saving: false,
    setTopic(value: string) {
      vm.formData.topic = value
    },
    openTypePicker() {
      vm.pickerShown = true
    },
    // Only the key is sent with the form; the title is for display.
    chooseType(entry: TreeEntry) {
      vm.formData.zcetId = entry.key
      vm.typeTitle = entry.title
      vm.pickerShown = false
    },
    cancelTypePicker() {
      vm.pickerShown = false
    },
    async save() {
      // A tap during a running save does nothing. The flag falls as soon as the request ends, so a
      // failed save can be tried again with the form unchanged.
      if (vm.saving) return
      vm.saving = true
      util.$loading('保存中,请稍等!')
      vm.formData.picadress = vm.media.imgList.join(',')
      vm.formData.videos = vm.media.videoList.join(',')
      const body = await util
        .request<Envelope>(config.api.saveCultInfo, { ...vm.formData }, 'POST', { 'content-type': 'application/json' })
        .catch(() => null)
      util.hideLoading()
      vm.saving = false
      if (!body) return util.$toast('网络异常，请稍后重试')
      if (body.resp_code === 0 || body.resp_code === '0') {
        util.$toast(body.resp_msg)
        // The page changes a second later, which leaves the success message in view first.
        ctx.platform.timers.setTimeout(() => nav.navigateTo('/pages/cult/mineCult'), 1000)
      } else {
        util.$error(body.resp_msg)
      }
    },
    onLoad(query: Record<string, string>) {
      const item = itemFromQuery(query)
      if (item) {
        const f = vm.formData
        // A missing value stays null instead of becoming text; only indexShow falls back to "0".
        f.topic = item.topic == null ? null : text(item.topic)
        f.zcetId = item.zcetId == null ? null : text(item.zcetId)
        f.id = item.id == null ? null : text(item.id)
        f.indexShow = item.indexShow == null ? '0' : text(item.indexShow)
        f.uid = item.uid == null ? null : text(item.uid)
        // Appends to the picker's own lists, which save reads back, so existing media are kept
        // unless removed there.
        vm.media.imgList.push(...addresses(item.picadress))
        vm.media.videoList.push(...addresses(item.videos))
      }
      // Neither lookup is awaited, and each turns a failed request into null, so the form is
      // usable at once.
      void loadParentOffice()
      void loadTypes()
    },
  }) as AddCultInfoPage
  return vm
}
