/*
 * Exercises the draft store directly, with explicit member ids and times, and then through a small
 * mounted form that uses it as a view does. The direct cases mostly follow one path: register a
 * source, let keepDrafts copy what it holds to session storage, unregister it, then read back
 * through takeDraft or keptKeys. The map of sources and the tab's storage outlive a single case,
 * so the direct cases unregister what they register and the stored record is removed after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { filledTexts, forgetDrafts, keepDrafts, keptForMs, keptKeys, registerDraft, signedInAs, takeDraft, useDraft, type Draft } from './drafts.ts'

const chen = 7
const li = 8
/**
 * Passed as `now` wherever age matters, so the one-day limit is tested without waiting or faking
 * the clock.
 */
const t0 = Date.parse('2026-12-25T08:00:00Z')

// forgetDrafts removes only the stored record, not the registered sources: one left behind would
// be counted by a later keepDrafts.
afterEach(() => {
  forgetDrafts()
  document.body.innerHTML = ''
})

describe('drafts kept over a lapsed session', () => {
  it('keeps what the views on screen hold for their member, and gives each back once', () => {
    const offReply = registerDraft('item:3', () => ({ reply: '已联系路灯所' }))
    const offEmpty = registerDraft('item:4', () => null)
    // Two sources are registered, but the one returning null is skipped, so the count is 1.
    expect(keepDrafts(chen, t0)).toBe(1)
    offReply()
    offEmpty()
    // Stored in this tab only, with nothing but the member's id beside the text.
    expect(JSON.parse(sessionStorage.getItem('zhcy-console-drafts') ?? '{}')).toEqual({ staffId: chen, savedAt: t0, drafts: { 'item:3': { reply: '已联系路灯所' } } })
    // Asking as the wrong member returns null and leaves the record alone, which is why chen can
    // still take it below.
    expect(takeDraft(li, 'item:3', t0)).toBeNull()
    expect(takeDraft(chen, 'item:4', t0)).toBeNull()
    expect(takeDraft(chen, 'item:3', t0)).toEqual({ reply: '已联系路灯所' })
    expect(takeDraft(chen, 'item:3', t0)).toBeNull()
    // Taking the last draft leaves an empty set, and then the whole entry is removed rather than
    // stored empty.
    expect(sessionStorage.getItem('zhcy-console-drafts')).toBeNull()
  })

  it.each([
    ['another member signs in on the tab', () => signedInAs(li, t0)],
    ['the member logs out', () => forgetDrafts()],
  ])('keeps nothing once %s', (_case, step) => {
    const off = registerDraft('product:new', () => ({ name: '土蜂蜜' }))
    keepDrafts(chen, t0)
    off()
    step()
    expect(keptKeys(chen, 'product:', t0)).toEqual([])
    expect(sessionStorage.getItem('zhcy-console-drafts')).toBeNull()
  })

  it('keeps the member\'s own drafts when they sign in again, and drops them after a day', () => {
    const off = registerDraft('verification:person:5', () => ({ reason: '照片不清晰' }))
    keepDrafts(chen, t0)
    off()
    signedInAs(chen, t0 + 60_000)
    expect(keptKeys(chen, 'verification:', t0 + 60_000)).toEqual(['verification:person:5'])
    // The limit itself still counts as fresh, since only an age greater than keptForMs is refused:
    // 86,400,000 ms would pass, 86,400,001 does not.
    expect(takeDraft(chen, 'verification:person:5', t0 + keptForMs + 1)).toBeNull()
    expect(sessionStorage.getItem('zhcy-console-drafts')).toBeNull()
  })

  it('adds to what an earlier lapse kept for the same member, and to nobody else\'s', () => {
    let off = registerDraft('item:1', () => ({ reply: 'A' }))
    keepDrafts(chen, t0)
    off()
    off = registerDraft('item:2', () => ({ reply: 'B' }))
    // item:1 has no source any more, so it survives only because keepDrafts starts from the
    // earlier record of the same member.
    keepDrafts(chen, t0 + 1000)
    expect(keptKeys(chen, 'item:', t0 + 1000).sort()).toEqual(['item:1', 'item:2'])
    // item:2 is still registered, so it is written for li; chen's record is not merged but
    // replaced whole.
    keepDrafts(li, t0 + 2000)
    off()
    expect(keptKeys(chen, 'item:', t0 + 2000)).toEqual([])
    expect(keptKeys(li, 'item:', t0 + 2000)).toEqual(['item:2'])
  })

  it('drops what is not a record of drafts', () => {
    // The closing brace is missing, so JSON.parse throws, and the same catch that handles stale
    // records removes the entry.
    sessionStorage.setItem('zhcy-console-drafts', '{"staffId":"7"')
    expect(takeDraft(chen, 'item:1', t0)).toBeNull()
    expect(sessionStorage.getItem('zhcy-console-drafts')).toBeNull()
  })

  it('keeps a form\'s texts only when one is filled in', () => {
    expect(filledTexts({ reply: '  ', reason: '' })).toBeNull()
    // Trimming only decides whether a text is blank; the kept text retains its spaces, and the
    // blank field is left out.
    expect(filledTexts({ reply: ' 已处理 ', reason: '' })).toEqual({ reply: ' 已处理 ' })
  })
})

describe('a view\'s draft', () => {
  /** A form on one record at a time, as the drawers have. */
  const Form = defineComponent({
    props: { member: { type: Number, default: null }, record: { type: Number, default: null } },
    setup(props) {
      const form = reactive({ reply: '' })
      const restored = ref<Draft | null>(null)
      // The watcher inside runs at once, so a draft may be restored before setup returns: `form`
      // has to exist by now.
      useDraft(
        () => props.member,
        () => (props.record === null ? null : `item:${props.record}`),
        () => filledTexts(form),
        (draft) => {
          restored.value = draft
          form.reply = String(draft.reply ?? '')
        },
      )
      return () => h('textarea', { value: form.reply, onInput: (e: Event) => (form.reply = (e.target as HTMLTextAreaElement).value) })
    },
  })

  it('is kept while its record is open, and comes back when the same member opens that record again', async () => {
    const before = mount(Form, { props: { member: chen, record: 3 }, attachTo: document.body })
    await before.find('textarea').setValue('答复：已安排维修')
    // The real clock is used here because useDraft takes drafts at the current time, and a record
    // dated t0 could be refused as too old or too far ahead.
    expect(keepDrafts(chen)).toBe(1)
    before.unmount()
    // Unmounting took the source away, so nothing new is counted, yet the earlier item:3 is
    // carried over into the rewritten record.
    expect(keepDrafts(chen)).toBe(0)

    const other = mount(Form, { props: { member: chen, record: 4 } })
    expect((other.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    await other.setProps({ record: 3 })
    await nextTick()
    expect((other.find('textarea').element as HTMLTextAreaElement).value).toBe('答复：已安排维修')
    // Given back once: a later opening starts empty.
    other.unmount()
    const again = mount(Form, { props: { member: chen, record: 3 } })
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })
})
