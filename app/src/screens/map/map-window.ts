import type { MapShop } from '../../../../protocol/map.ts'
import { shopStars } from '../../common/stars.ts'

/**
 * The info window of one shop: its name with the stars on the same line, the spend per person and the
 * link "详情". Built element by element, so the server's texts stay plain text.
 */
export function shopWindowContent(shop: MapShop, openDetail: () => void): HTMLElement {
  const box = document.createElement('div')
  box.className = 'map-window'

  const heading = document.createElement('p')
  heading.className = 'map-window-title'
  const title = document.createElement('strong')
  title.textContent = String(shop.title ?? '')
  const stars = document.createElement('span')
  stars.className = 'map-window-stars'
  const count = shopStars(shop.starscore)
  stars.dataset.stars = String(count)
  stars.textContent = '★'.repeat(count)
  heading.append(title, stars)

  const consume = document.createElement('p')
  consume.className = 'map-window-consume'
  consume.textContent = `人均消费：￥${String(shop.consume ?? '')}`

  const detail = document.createElement('a')
  detail.className = 'map-window-detail'
  detail.href = '#'
  detail.textContent = '详情'
  detail.addEventListener('click', (event) => {
    event.preventDefault()
    openDetail()
  })

  box.append(heading, consume, detail)
  return box
}
