import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** One rule broken on a screen, with how many elements break it and the first few of them. */
export interface Finding {
  where: string
  rule: string
  impact: string
  count: number
  targets: string[]
  help: string
}

/** The impacts that fail the gate. */
const blocking = new Set(['critical', 'serious'])

/** Gives the screen a moment to settle (requests answered, slide-ins finished) before it is read. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(450)
}

/**
 * Runs axe on the page as it is and returns every critical or serious finding (WCAG 2.0-2.2 A/AA and
 * axe's best practices). Elements marked `data-axe-skip` are left out: nothing of ours is, and the
 * attribute exists only so that a maker's widget that cannot be fixed would be visibly named.
 */
export async function audit(page: Page, where: string): Promise<Finding[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze()
  return results.violations
    .filter((v) => blocking.has(v.impact ?? ''))
    .map((v) => ({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      count: v.nodes.length,
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
      help: v.help,
    }))
}

/** The findings as lines a failed test prints: screen, rule, count, first elements. */
export function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.where}: ${f.impact} ${f.rule} ×${f.count} (${f.help}) at ${f.targets.join(' | ')}`).join('\n')
}

/** Fails with a readable list when the page has any critical or serious finding. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await audit(page, where)
  if (findings.length > 0) throw new Error(`axe found critical/serious problems:\n${describeFindings(findings)}`)
}

/** Every screen of the residents' app by its name: the lower-case files under `app/src/screens/<area>/`, and the home screen. */
export function appScreens(root = process.cwd()): string[] {
  const dir = join(root, 'app/src/screens')
  const names = ['default']
  for (const area of readdirSync(dir)) {
    for (const file of readdirSync(join(dir, area))) {
      if (/^[a-z][a-z0-9-]*\.vue$/.test(file)) names.push(file.slice(0, -'.vue'.length))
    }
  }
  return names.sort()
}

/**
 * Sideways scrolling and buttons outside the window, on the page as it is: what breaks when the text
 * grows. Returns one line per fault.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const width = document.documentElement.clientWidth
    if (document.documentElement.scrollWidth > width + 1) faults.push(`scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`)
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, [role=button], input[type=submit], .van-button'))) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden') continue
      // Inside a box that clips (a map's panned markers, a sideways list), only the part that box shows counts;
      // a button scrolled wholly out of it is not on screen at all.
      let left = box.left
      let right = box.right
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue
        const clip = up.getBoundingClientRect()
        left = Math.max(left, clip.left)
        right = Math.min(right, clip.right)
      }
      if (right <= left) continue
      if (left < -1 || right > width + 1) faults.push(`button "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 20)}" leaves the window: ${Math.round(left)}..${Math.round(right)}`)
    }
    return faults
  })
}

/**
 * What the elder mode promises, on the page as it is: no visible text under 18 px and no control smaller
 * than 60 × 60. Returns one line per fault (the first few elements of each kind).
 */
export async function elderFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect()
      if (box.width <= 1 || box.height <= 1) return null
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return null
      return box
    }
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList[0] ? `.${el.classList[0]}` : ''} "${(el.textContent ?? '').trim().slice(0, 12)}"`
    const small = new Set<Element>()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      if (!el || !node.textContent?.trim() || el.closest('svg, .sr-only, [aria-hidden=true]')) continue
      if (!shown(el)) continue
      if (parseFloat(getComputedStyle(el).fontSize) < 17.9) small.add(el)
    }
    for (const el of [...small].slice(0, 5)) faults.push(`text under 18 px: ${name(el)} ${getComputedStyle(el).fontSize}`)
    const controls = 'button, a[href], [role=button], [role=switch], [role=tab], [role=checkbox], [role=radio], input:not([type=hidden]), select, textarea'
    const tiny: string[] = []
    for (const el of Array.from(document.querySelectorAll(controls))) {
      if (el.closest('.sr-only, [aria-hidden=true]')) continue
      const box = shown(el)
      if (!box) continue
      if (box.width < 59.5 || box.height < 59.5) tiny.push(`${name(el)} ${Math.round(box.width)}×${Math.round(box.height)}`)
    }
    for (const t of tiny.slice(0, 5)) faults.push(`target under 60 × 60: ${t}`)
    return faults
  })
}
