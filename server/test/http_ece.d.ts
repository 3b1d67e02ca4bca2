// The encrypted-content-coding library that comes with web-push ships no types; the tests use its
// decrypt to read a push the way a browser would.
declare module 'http_ece' {
  const ece: {
    decrypt(
      buffer: Buffer,
      params: { version: string; privateKey: unknown; authSecret: Buffer | string },
    ): Buffer;
  };
  export default ece;
}
