/**
 * The three interaction kinds as data: what each kind's form, list, detail and public tab look like and say.
 * The screens of the area are thin: each names its kind and hands it to the shared form, list or detail.
 */
export type KindCode = 1 | 2 | 3

export interface FormMessages {
  titleEmpty: string
  titleTooLong: string
  textEmpty: string
  textTooLong: string
  stored: string
  refused: string
}

export interface InteractionKind {
  code: KindCode
  /** The word of the kind and its public tab: "咨询", "建议", "投诉". */
  word: string
  form: {
    screen: string
    title: string
    titleLabel: string
    /** Complaints carry a picture and go multipart, waited for; the others go form-encoded in the background. */
    request: 'hbp_user_behavior_addbyapptwo' | 'hbp_user_behavior_addbyapp'
    picture: boolean
    /** The fixed "！" after every message of the pop-up. */
    mark: boolean
    slotId: 'cont' | 'tis'
    /** Element ids of the title, text and telephone fields. */
    ids: { title: string; text: string; tel: string }
    /** The text area scrolls into view when tapped too. */
    textScrolls: boolean
    messages: FormMessages
    /** A timed result keeps the form; a standing one is followed by the screen opening anew. */
    result: 'timed' | 'reopen'
    /** A request that got no usable reply: the native box "服务器错误" + the short word, or nothing. */
    onFailure: 'native' | 'silent'
  }
  list: { screen: string; title: string; onFailure: 'blank' | 'empty' }
  detail: { screen: string; title: string; picture: boolean; onFailure: 'error' | 'silent' }
}

const beanIds = { title: 'mtousBean.title', text: 'mtousBean.yij', tel: 'mtousBean.tel' }

/** What the suggestion and complaint forms say of a field left empty or too long (the consultation says its own). */
const fieldMessages = {
  titleEmpty: '标题不能为空!',
  titleTooLong: '标题请最多输入50个字!',
  textEmpty: '内容不能为空!',
  textTooLong: '内容\t请最多输入300个字!',
}

export const kinds: Record<KindCode, InteractionKind> = {
  3: {
    code: 3,
    word: '咨询',
    form: {
      screen: 'gov-zixun',
      title: '在线咨询',
      titleLabel: '咨询标题：',
      request: 'hbp_user_behavior_addbyapptwo',
      picture: false,
      mark: true,
      slotId: 'cont',
      ids: beanIds,
      textScrolls: true,
      messages: {
        titleEmpty: '标题不能为空!',
        titleTooLong: '标题\t请最多输入50个字!',
        textEmpty: '咨询内容不能为空!',
        textTooLong: '咨询内容\t请最多输入300个字!',
        stored: '咨询提交成功!',
        refused: '咨询提交失败!',
      },
      result: 'timed',
      onFailure: 'native',
    },
    list: { screen: 'my-zixun', title: '我的咨询', onFailure: 'blank' },
    detail: { screen: 'feedback-zixun', title: '我的咨询', picture: false, onFailure: 'error' },
  },
  2: {
    code: 2,
    word: '建议',
    form: {
      screen: 'gov-jianyi',
      title: '提供建议',
      titleLabel: '建议标题：',
      request: 'hbp_user_behavior_addbyapptwo',
      picture: false,
      mark: true,
      slotId: 'tis',
      ids: { title: 'mtousBean.title1', text: 'mtousBean.yij1', tel: 'mtousBean.tel1' },
      textScrolls: false,
      messages: {
        ...fieldMessages,
        stored: '建议提交成功!',
        refused: '建议提交失败!',
      },
      result: 'reopen',
      onFailure: 'silent',
    },
    list: { screen: 'my-jianyi', title: '我的建议', onFailure: 'empty' },
    detail: { screen: 'feedback-jianyi', title: '我的建议', picture: false, onFailure: 'error' },
  },
  1: {
    code: 1,
    word: '投诉',
    form: {
      screen: 'gov-tousu',
      title: '我要投诉',
      titleLabel: '投诉标题：',
      request: 'hbp_user_behavior_addbyapp',
      picture: true,
      mark: false,
      slotId: 'cont',
      ids: beanIds,
      textScrolls: false,
      messages: {
        ...fieldMessages,
        stored: '投诉内容提交成功!',
        refused: '投诉内容提交失败!',
      },
      result: 'reopen',
      onFailure: 'native',
    },
    list: { screen: 'my-tousu', title: '我的投诉', onFailure: 'empty' },
    detail: { screen: 'feedback-tousu', title: '我的投诉', picture: true, onFailure: 'silent' },
  },
}

/** The public tabs in the order of their bar; their requests go out in the order consultations, suggestions, complaints. */
export const publicTabs: KindCode[] = [3, 2, 1]

export const titleMax = 50
export const textMax = 300

/** The first failing check of a form, or null when it may be sent. Lengths in UTF-16 code units; no trimming. */
export function checkForm(kind: InteractionKind, title: string, text: string): string | null {
  const m = kind.form.messages
  if (title.length === 0) return m.titleEmpty
  if (title.length > titleMax) return m.titleTooLong
  if (text.length === 0) return m.textEmpty
  if (text.length > textMax) return m.textTooLong
  return null
}

/** The address of the detail screen of an item. */
export function detailAddress(code: KindCode, eventID: unknown): string {
  return `${kinds[code].detail.screen}?EventId=${String(eventID ?? '')}`
}

/** A reply value as text; anything but a text or a number is shown as nothing. */
export function replyText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** A time without its last three characters (the seconds); fewer than three give nothing. */
export function shortTime(value: unknown): string {
  const t = replyText(value)
  return t.length < 3 ? '' : t.slice(0, -3)
}
