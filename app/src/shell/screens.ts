import { defineAsyncComponent, type Component } from 'vue'

/**
 * Every screen by its name: the file name under `screens/<area>/` is the screen's name (lower case with
 * hyphens; capitalised files there are an area's shared components, not screens). Each is its own chunk,
 * loaded when first opened.
 */
const files = import.meta.glob<{ default: Component }>(['../screens/*/[a-z]*.vue', './default.vue'])

export const screens: Record<string, Component> = {}
for (const [path, load] of Object.entries(files)) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.vue'.length)
  screens[name] = defineAsyncComponent({ loader: load, delay: 150 })
}

export function screenLoader(name: string): (() => Promise<{ default: Component }>) | undefined {
  const entry = Object.entries(files).find(([path]) => path.endsWith(`/${name}.vue`))
  return entry?.[1]
}
