// Files the build emits next to the bundle and hands over by address.
declare module '*?url' {
  const url: string;
  export default url;
}
