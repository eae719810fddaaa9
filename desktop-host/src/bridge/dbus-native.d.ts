// The library's signature parser, which it does not declare.
declare module '@homebridge/dbus-native/lib/signature.js' {
  export default function parseSignature(signature: string): unknown[];
}
