// The build's file addresses: `import src from "x?url"` gives where the file is served from.
declare module "*?url" {
  const src: string;
  export default src;
}
