/** The home screen's tiles; "page" tiles open a hosted page with "userid=" and the user's id appended. */
export interface HomeTile {
  heading: string
  lines: string[]
  opens: { page: string } | { screen: string }
  area: 'big' | 'right-top' | 'right-bottom' | 'bottom-left' | 'bottom-right'
}

export const homeTiles: HomeTile[] = [
  { heading: '生活服务', lines: ['搜索你身边的衣食住行各种生活服务'], opens: { page: 'WisdomChengyu/cyapp/service.jsp?shopid=4&userid=' }, area: 'big' },
  { heading: '美食', lines: ['附近美食早知道'], opens: { page: 'WisdomChengyu/cyapp/service.jsp?shopid=2&userid=' }, area: 'right-top' },
  { heading: '娱乐', lines: ['休闲娱乐应有尽有'], opens: { page: 'WisdomChengyu/cyapp/service.jsp?shopid=1&userid=' }, area: 'right-bottom' },
  { heading: '办事服务', lines: ['提供个人办事、企业办事服务'], opens: { page: 'wwwroot_release/zhcy_Html5/grfw/?userid=' }, area: 'bottom-left' },
  { heading: '咨询投诉', lines: ['接受咨询意见', '受理投诉信息'], opens: { screen: 'gov-advisory' }, area: 'bottom-right' },
]

/** Share of the tile area's height per tile place. */
export const tileHeights: Record<HomeTile['area'], number> = {
  big: 0.6,
  'right-top': 0.3,
  'right-bottom': 0.28,
  'bottom-left': 0.38,
  'bottom-right': 0.38,
}

/**
 * The tiles' area: the window less the carousel (the full width at its pictures' 750 × 360), the title bar
 * (50), the footer (50) and 10 px of margin. Worked out from the window's size rather than measured from the
 * rendered carousel, so that the home screen renders once, without a layout forced in between.
 */
export function tileAreaHeight(windowWidth: number, windowHeight: number): number {
  return Math.max(0, windowHeight - Math.round((windowWidth * 360) / 750) - 50 - 50 - 10)
}
