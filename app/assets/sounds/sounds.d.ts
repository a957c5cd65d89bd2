// A packaged sound: on the web the bundler gives its URL, on the phone an asset reference.
declare module '*.wav' {
  const asset: string | number | { uri: string };
  export default asset;
}
