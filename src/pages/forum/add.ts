/*
 * Holds the state and actions of the page on which a user writes a forum post. onLoad fetches the
 * module choices, the view hands over its editor through editorReady, and chooseModule records the
 * pick in both the form and the label shown. Media lists and editor text live outside the form and
 * reach it only in save(), which checks module and user, sends the form as JSON and, on success,
 * opens that module's list.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createMediaPicker, type MediaPicker } from '../../components/media-picker'
import type { Envelope } from '../../utils/util'
import { wallClock } from '../../utils/dates'
import { platformOf } from '../../domain/device'
import { isOk, LOGIN_PAGE, text } from './posts'

/** The post form as it is sent (the JSON body of saveForum). */
export interface ForumForm {
  title: string | null
  content: string | null
  moduleId: string | number | null
  createDate: string
  createBy: string | null
  id: null
  videos: string
  pics: string
}

export interface ModuleEntry {
  key: string
  title: string
  [field: string]: unknown
}

/** What the page needs of the rich-text editor; the view hands it over once the editor is ready. */
export interface EditorHandle {
  getHTML(): string
  setContent(html: string): void
}

export interface ForumAddPage {
  formData: ForumForm
  moduleTree: ModuleEntry[]
  selectedTreeShow: { moduleId: string | null; name: string | null }
  pickerShown: boolean
  media: MediaPicker
  platform: string
  saving: boolean
  openModulePicker(): void
  closeModulePicker(): void
  chooseModule(entry: ModuleEntry): void
  editorReady(editor: EditorHandle): void
  save(): Promise<void>
  onLoad(query: Record<string, string>): void
}

/** The time as the post form carries it, on the platform's clock (`zone`): no part zero-filled ("2026-3-5 9:5:3"). */
export function formDate(ms: number, zone?: string): string {
  const d = wallClock(ms, zone)
  return `${d.year}-${d.month}-${d.day} ${d.hour}:${d.minute}:${d.second}`
}

/** "贴吧": a new post with its module, rich text, up to four pictures and one video. */
export function createForumAdd(ctx: AppContext): ForumAddPage {
  const { util, config, nav, platform } = ctx
  // Stays null until the view calls editorReady; a save before that sends the content the form
  // already holds, '' at first.
  let editor: EditorHandle | null = null

  async function loadModules() {
    const body = await util.request<Envelope>(config.api.findForumModule).catch(() => null)
    if (!isOk(body) || !Array.isArray(body!.datas)) return
    // vm is a const declared further down; using it here works because this runs from onLoad,
    // after the assignment. Ids become text, so a module with id 0 gets the key '0'.
    vm.moduleTree = (body!.datas as Array<{ id?: unknown; name?: unknown } | null>)
      .filter((m) => m && typeof m === 'object')
      .map((m) => ({ key: text(m!.id), title: text(m!.name) }))
  }

  // createDate is set once when the page is built and save() leaves it alone, so a second attempt
  // carries the same time as the first.
  const vm: ForumAddPage = reactive({
    formData: {
      title: null,
      content: '',
      moduleId: null,
      createDate: formDate(platform.timers.now(), config.settings.timeZone),
      createBy: null,
      id: null,
      videos: '',
      pics: '',
    } as ForumForm,
    moduleTree: [] as ModuleEntry[],
    selectedTreeShow: { moduleId: null, name: null },
    pickerShown: false,
    media: createMediaPicker(ctx, { maxVideoMb: 50 }),
    platform: platformOf(ctx),
    saving: false,
    openModulePicker() {
      vm.pickerShown = true
    },
    closeModulePicker() {
      vm.pickerShown = false
    },
    chooseModule(entry: ModuleEntry) {
      vm.formData.moduleId = entry.key
      vm.selectedTreeShow = { moduleId: entry.key, name: entry.title }
      vm.pickerShown = false
    },
    editorReady(handle: EditorHandle) {
      editor = handle
      handle.setContent(vm.formData.content ?? '')
    },
    async save() {
      if (vm.saving) return
      util.$loading('保存中,请稍等!')
      const f = vm.formData
      // The test is for null and not for falsiness, as an unset module is null and a chosen one is
      // a text key.
      if (f.moduleId === null) {
        // Each early return has to hide the loading box itself, because the shared hideLoading
        // below is reached only after a request.
        util.hideLoading()
        util.$toast('请选择主题！')
        return
      }
      f.title = '详情'
      f.pics = vm.media.imgList.join(',')
      f.videos = vm.media.videoList.join(',')
      const user = util.getUser()
      if (!user || text(user.id) === '') {
        util.hideLoading()
        nav.navigateTo(LOGIN_PAGE)
        return
      }
      f.createBy = text(user.id)
      if (editor) f.content = editor.getHTML()
      // Set after the checks, so their returns need not reset it. Nothing is awaited between the
      // test at the top and this line, so a second tap cannot slip in between.
      vm.saving = true
      // The rejection is turned into null so that the loading box and the saving flag are cleared
      // on failure too; otherwise the page could not save again.
      const body = await util.request<Envelope>(config.api.saveForum, { ...f }, 'POST', { 'content-type': 'application/json' }).catch(() => null)
      util.hideLoading()
      vm.saving = false
      if (!body) return util.$toast('网络异常，请稍后重试')
      if (isOk(body)) {
        util.$toast(body.resp_msg)
        // Taken before the delay, so choosing another module within that second does not change
        // which list opens.
        const moduleId = text(f.moduleId)
        platform.timers.setTimeout(() => nav.navigateTo('/pages/forum/list?moduleId=' + encodeURIComponent(moduleId)), 1000)
      } else {
        util.$error(body.resp_msg)
      }
    },
    onLoad() {
      void loadModules()
    },
  }) as ForumAddPage
  return vm
}
