declare module 'virtual:screen-index' {
  /** The screen logic modules of this build ("./pages/x/index"). */
  const keys: string[]
  export default keys
}
