// The px-to-rem step of the app's build ships no types of its own; these are the options the build uses.
declare module 'postcss-pxtorem' {
  import type { PluginCreator } from 'postcss'
  interface Options {
    rootValue?: number
    unitPrecision?: number
    propList?: string[]
    selectorBlackList?: (string | RegExp)[]
    replace?: boolean
    mediaQuery?: boolean
    minPixelValue?: number
    exclude?: RegExp | ((file: string) => boolean) | null
  }
  const pxtorem: PluginCreator<Options>
  export default pxtorem
}
