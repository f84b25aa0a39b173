// What the page scripts find in Android's web view besides the DOM: the library's bridge, and
// the Base64 methods of newer Chromium, which they test for before use.
interface Window {
  ReactNativeWebView?: { postMessage(message: string): void };
}
interface Uint8ArrayConstructor {
  fromBase64?(base64: string): Uint8Array;
}
interface Uint8Array {
  toBase64?(): string;
}
// The scripts build the objects they hand the DOM without a prototype, which no page can reach.
interface EventInit {
  __proto__?: null;
}
interface FilePropertyBag {
  __proto__?: null;
}
interface PropertyDescriptor {
  __proto__?: null;
}
