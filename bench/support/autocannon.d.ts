// autocannon ships no type declarations; the benches read its results as plain data.
declare module 'autocannon' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- untyped library
  const autocannon: any;
  export default autocannon;
}
