/**
 * The left menu for the keyboard. The menu component answers the keyboard only when laid out across the
 * top; down the side its entries are list items that take no focus. Here every entry and every area's
 * heading takes the focus in turn (Tab), Enter or Space opens it, and the page on screen is marked as
 * the current one. Entries come and go as areas open, so they are looked at again on every change.
 */
export function keyboardMenu(menu: HTMLElement): () => void {
  const entries = '.el-menu-item, .el-sub-menu__title'
  const mark = () => {
    for (const el of Array.from(menu.querySelectorAll<HTMLElement>(entries))) {
      if (el.getAttribute('tabindex') !== '0') el.setAttribute('tabindex', '0')
      if (el.classList.contains('el-menu-item')) {
        if (el.classList.contains('is-active')) el.setAttribute('aria-current', 'page')
        else el.removeAttribute('aria-current')
      }
    }
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    const target = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(entries) : null
    if (!target || !menu.contains(target)) return
    event.preventDefault()
    target.click()
  }
  const observer = new MutationObserver(mark)
  observer.observe(menu, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  menu.addEventListener('keydown', onKey)
  mark()
  return () => {
    observer.disconnect()
    menu.removeEventListener('keydown', onKey)
  }
}

/**
 * A table wider than the window scrolls sideways in its own box; that box takes the focus, so the arrow
 * keys scroll it as a mouse wheel would.
 */
export function keyboardScrolling(root: HTMLElement): () => void {
  const mark = () => {
    for (const wrap of Array.from(root.querySelectorAll<HTMLElement>('.el-table .el-scrollbar__wrap'))) {
      if (wrap.hasAttribute('tabindex')) continue
      wrap.setAttribute('tabindex', '0')
      wrap.setAttribute('role', 'region')
      wrap.setAttribute('aria-label', '表格内容')
    }
  }
  const observer = new MutationObserver(mark)
  observer.observe(root, { subtree: true, childList: true })
  mark()
  return () => observer.disconnect()
}

/**
 * A field its form requires says so to a screen reader as well as by its star: every input of a required
 * form item, in the page and in the dialogs laid over it, is marked `aria-required`.
 */
export function requiredFields(root: HTMLElement): () => void {
  const mark = () => {
    for (const input of Array.from(root.querySelectorAll<HTMLElement>('.el-form-item.is-required :is(input, textarea):not([aria-required])'))) {
      if ((input as HTMLInputElement).type === 'hidden') continue
      input.setAttribute('aria-required', 'true')
    }
  }
  const observer = new MutationObserver(mark)
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  mark()
  return () => observer.disconnect()
}

/**
 * A field its form refused says so to a screen reader too: while its form item shows an error, every input
 * of that item is marked `aria-invalid` and described by the error's text; both go when the error does.
 */
export function invalidFields(root: HTMLElement): () => void {
  let made = 0
  const drop = (input: HTMLElement) => {
    const by = input.dataset.errorBy
    if (!by) return
    delete input.dataset.errorBy
    input.removeAttribute('aria-invalid')
    const rest = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id && id !== by)
    if (rest.length) input.setAttribute('aria-describedby', rest.join(' '))
    else input.removeAttribute('aria-describedby')
  }
  const mark = () => {
    for (const item of Array.from(root.querySelectorAll<HTMLElement>('.el-form-item'))) {
      const error = Array.from(item.querySelectorAll<HTMLElement>('.el-form-item__error')).find((e) => e.closest('.el-form-item') === item)
      const failed = item.classList.contains('is-error') && error !== undefined
      for (const input of Array.from(item.querySelectorAll<HTMLElement>('input:not([type=hidden]), textarea'))) {
        if (input.closest('.el-form-item') !== item) continue
        if (!failed) {
          drop(input)
          continue
        }
        if (!error.id) error.id = `field-error-${++made}`
        if (input.dataset.errorBy === error.id) continue
        drop(input)
        input.dataset.errorBy = error.id
        input.setAttribute('aria-invalid', 'true')
        const described = new Set((input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean))
        described.add(error.id)
        input.setAttribute('aria-describedby', [...described].join(' '))
      }
    }
    // A field whose form item is gone from the page with its error keeps nothing either.
    for (const input of Array.from(root.querySelectorAll<HTMLElement>('[data-error-by]'))) {
      if (!document.getElementById(input.dataset.errorBy ?? '')) drop(input)
    }
  }
  const observer = new MutationObserver(mark)
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  mark()
  return () => observer.disconnect()
}
