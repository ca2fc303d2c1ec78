import { escapeHtml } from './escape-html.ts'

/** A piece of markup that is already safe to send. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

type Part = string | number | Markup | null | undefined | readonly Part[]

function render(part: Part): string {
  if (part === null || part === undefined) return ''
  if (part instanceof Markup) return part.text
  if (Array.isArray(part)) return part.map(render).join('')
  return escapeHtml(String(part))
}

/** Tagged template: every interpolated value is escaped unless it is Markup already. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  let out = strings[0] ?? ''
  parts.forEach((part, i) => {
    out += render(part) + (strings[i + 1] ?? '')
  })
  return new Markup(out)
}

/** A whole mobile page in the app's look. */
export function page(title: string, body: Markup, { back }: { back?: string } = {}): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>${title}</title>
<link rel="icon" href="/hosted/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/hosted/page.css">
</head><body>
<header class="bar">${back ? html`<a class="back" href="${back}" aria-label="返回">‹</a>` : ''}<h1>${title}</h1></header>
<main>${body}</main>
</body></html>`.text
}
