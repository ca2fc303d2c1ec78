/*
 * Runs one-rule style sheets through the plugin and compares the whole printed text, for sizes it
 * wraps and values it leaves alone.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { minText } from './postcss-min-text.ts'

/**
 * An undefined "from" tells PostCSS that the text has no source file, which spares its warning
 * about the missing option.
 */
const run = (css: string) => postcss([minText()]).process(css, { from: undefined }).css

describe('the smallest text size step', () => {
  it.each([
    ['.a { font-size: 0.75rem }', '.a { font-size: max(0.75rem, var(--min-text, 0px)) }'],
    ['.a { font-size: 12px }', '.a { font-size: max(12px, var(--min-text, 0px)) }'],
    ['.a { font-size: var(--van-font-size-md) }', '.a { font-size: max(var(--van-font-size-md), var(--min-text, 0px)) }'],
    ['.a { font-size: inherit }', '.a { font-size: inherit }'],
    ['.a { font-size: 0 }', '.a { font-size: 0 }'],
    ['.a { font-size: max(1rem, 2vw) }', '.a { font-size: max(1rem, 2vw) }'],
    ['.a { line-height: 12px }', '.a { line-height: 12px }'],
  ])('%s', (input, output) => {
    expect(run(input)).toBe(output)
  })
})
