import type { Declaration, Plugin } from 'postcss'

/** The custom property the elder mode sets to its smallest text size; unset, no text is raised. */
export const minTextProperty = '--min-text'

const sized = /^(?:[\d.]+(?:px|rem|em|%)|var\(--[\w-]+\))$/

/**
 * Every font size as `max(<size>, var(--min-text, 0px))`: with the property unset the size is exactly the one
 * written; the elder mode sets it and no text on any screen (Vant's included) is smaller. Keywords and sizes
 * already computed are left as they are.
 */
export function minText(): Plugin {
  return {
    postcssPlugin: 'zhcy-min-text',
    Declaration: {
      'font-size': (decl: Declaration) => {
        const value = decl.value.trim()
        if (!sized.test(value) || value === '0' || value.startsWith('max(')) return
        decl.value = `max(${value}, var(${minTextProperty}, 0px))`
      },
    },
  }
}
