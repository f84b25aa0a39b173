/**
 * The start every page script of the app shares, as source text for the top of its strict
 * function, right after its origin check. It takes the built-ins the script needs before the
 * page can change them, makes a random id for this document, and defines the script's handle
 * on the page's `window`, through which the app answers, and only after it has matched the
 * document's id. The handle comes first: where the name is taken already, by the page or by the
 * same script run once more in the same document, this copy stops there and says nothing, and
 * the one that holds the handle, if any, keeps answering.
 *
 * The app writes into the handle's `inbox` (see chunk_transport's `scriptForPage`), and has it
 * emptied in a microtask by `run`, which hands each message to `receive(message)`: the function
 * around this text takes the parameter `HANDLE` and declares `receive`.
 */
export const PAGE_PRELUDE = `
  var native = window.ReactNativeWebView;
  if (!native || typeof native.postMessage !== 'function') return;

  var apply = Reflect.apply;
  var postMessage = native.postMessage;
  var stringify = JSON.stringify;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var descriptorOf = Object.getOwnPropertyDescriptor;
  var getRandomValues = crypto.getRandomValues;
  var toHex = Number.prototype.toString;
  var Uint8ArrayOf = Uint8Array;
  var StringOf = String;
  var DOMExceptionOf = DOMException;
  // The event and element built-ins every script's click handling uses.
  var addEventListener = EventTarget.prototype.addEventListener;
  var removeEventListener = EventTarget.prototype.removeEventListener;
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  var preventDefault = Event.prototype.preventDefault;
  var composedPath = Event.prototype.composedPath;
  var getAttribute = Element.prototype.getAttribute;
  // Transient user activation, as Chromium asks it for a file chooser or a share. Web views
  // before Chrome 72 have no way to tell, and are taken as activated.
  var activation = navigator.userActivation;
  var isActive = activation ? descriptorOf(Object.getPrototypeOf(activation), 'isActive').get : null;
  function activated() {
    return isActive === null || apply(isActive, activation, []) === true;
  }

  var bytes = new Uint8ArrayOf(16);
  apply(getRandomValues, crypto, [bytes]);
  var documentId = '';
  for (var b = 0; b < 16; b++) documentId += (bytes[b] < 16 ? '0' : '') + apply(toHex, bytes[b], [16]);

  // The inbox holds each message as its fields' JSON, then its chunk's Base64 or null.
  var inbox = [];
  var parse = JSON.parse;
  var ownKeys = Object.keys;
  function run() {
    var count = inbox.length;
    for (var i = 0; i + 1 < count; i += 2) {
      var fields = inbox[i];
      var data = inbox[i + 1];
      inbox[i] = inbox[i + 1] = null;
      if (typeof fields !== 'string') continue;
      var message = { __proto__: null };
      var parsed = apply(parse, JSON, [fields]);
      var keys = ownKeys(parsed);
      for (var k = 0; k < keys.length; k++) defineProperty(message, keys[k], { value: parsed[keys[k]], enumerable: true });
      if (typeof data === 'string') defineProperty(message, 'data', { value: data, enumerable: true });
      receive(message);
    }
    inbox.length = 0;
  }

  try {
    defineProperty(window, HANDLE, { value: freeze({ __proto__: null, documentId: documentId, inbox: inbox, run: run }) });
  } catch (_) {
    return;
  }

  function send(message) {
    apply(postMessage, native, [apply(stringify, JSON, [message])]);
  }
`;
