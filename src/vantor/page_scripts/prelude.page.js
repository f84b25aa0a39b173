// @ts-check
// The start every page script of the app shares, put into the page ahead of it, in the same
// strict function: the built-ins the scripts use, taken before the page can change them, as
// named functions of their receiver and arguments (`mapGet(map, key)`), and the channel to the
// app (`openChannel`). A script opens its channel once its origin and frame check passed.
'use strict';

var apply = Reflect.apply;
var call = Function.prototype.call;
var bindOf = Function.prototype.bind;
/** `method` as a function of its receiver and its arguments, which no page can reach into. */
var uncurry = function (method) {
  return apply(bindOf, call, [method]);
};
var JSONStringify = JSON.stringify;
var JSONParse = JSON.parse;
var defineProperty = Object.defineProperty;
var freeze = Object.freeze;
var descriptorOf = Object.getOwnPropertyDescriptor;
var ownKeys = Object.keys;
var getRandomValues = uncurry(crypto.getRandomValues);
var toHex = uncurry(Number.prototype.toString);
var Uint8ArrayOf = Uint8Array;
var StringOf = String;
var DOMExceptionOf = DOMException;
// The event and element built-ins every script's click handling uses.
var listenTo = uncurry(EventTarget.prototype.addEventListener);
var stopListening = uncurry(EventTarget.prototype.removeEventListener);
var dispatchEventMethod = EventTarget.prototype.dispatchEvent;
var dispatchTo = uncurry(dispatchEventMethod);
var preventDefault = uncurry(Event.prototype.preventDefault);
var composedPath = uncurry(Event.prototype.composedPath);
var getAttribute = uncurry(Element.prototype.getAttribute);
// Transient user activation, as Chromium asks it for a file chooser or a share. Web views
// before Chrome 72 have no way to tell, and are taken as activated.
var activation = navigator.userActivation;
var isActive = activation
  ? uncurry(descriptorOf(Object.getPrototypeOf(activation), 'isActive').get)
  : null;
function activated() {
  return isActive === null || isActive(activation) === true;
}
function toJson(value) {
  return apply(JSONStringify, JSON, [value]);
}

// What the file chooser's and the downloads' scripts take besides.
var click = HTMLElement.prototype.click;
var showPicker = HTMLInputElement.prototype.showPicker;
var inputType = uncurry(descriptorOf(HTMLInputElement.prototype, 'type').get);
var inputAccept = uncurry(descriptorOf(HTMLInputElement.prototype, 'accept').get);
var inputMultiple = uncurry(descriptorOf(HTMLInputElement.prototype, 'multiple').get);
var inputDisabled = uncurry(descriptorOf(HTMLInputElement.prototype, 'disabled').get);
var setFiles = uncurry(descriptorOf(HTMLInputElement.prototype, 'files').set);
var transferFiles = uncurry(descriptorOf(DataTransfer.prototype, 'files').get);
var transferItems = uncurry(descriptorOf(DataTransfer.prototype, 'items').get);
var addItem = uncurry(DataTransferItemList.prototype.add);
var WeakSetOf = WeakSet;
var weakHas = uncurry(WeakSet.prototype.has);
var weakAdd = uncurry(WeakSet.prototype.add);
var FileOf = File;
var EventOf = Event;
var DataTransferOf = DataTransfer;
var BlobOf = Blob;
var fromBase64 = Uint8Array.fromBase64;
var atobOf = atob;
// Bound once: a per-byte Reflect.apply costs twice as much on web views without fromBase64.
var charCodeAt = uncurry(String.prototype.charCodeAt);
var later = typeof queueMicrotask === 'function' ? queueMicrotask : setTimeout;
var defaultPrevented = uncurry(descriptorOf(Event.prototype, 'defaultPrevented').get);
var elementClick = HTMLElement.prototype.click;
var anchorHref = uncurry(descriptorOf(HTMLAnchorElement.prototype, 'href').get);
var openWindow = window.open;
var baseURI = uncurry(descriptorOf(Node.prototype, 'baseURI').get);
var URLOf = URL;
var urlHref = uncurry(descriptorOf(URL.prototype, 'href').get);
var urlProtocol = uncurry(descriptorOf(URL.prototype, 'protocol').get);
var createObjectURL = URL.createObjectURL;
var revokeObjectURL = URL.revokeObjectURL;
var blobSize = uncurry(descriptorOf(Blob.prototype, 'size').get);
var blobType = uncurry(descriptorOf(Blob.prototype, 'type').get);
var blobSlice = uncurry(Blob.prototype.slice);
var blobArrayBuffer = uncurry(Blob.prototype.arrayBuffer);
var fileName = uncurry(descriptorOf(File.prototype, 'name').get);
var toBase64 = Uint8Array.prototype.toBase64;
// A Blob read as a stream, into buffers the reader fills (where the web view has them).
var ArrayBufferOf = ArrayBuffer;
var blobStream = Blob.prototype.stream ? uncurry(Blob.prototype.stream) : null;
var getReaderOf =
  typeof ReadableStream === 'function' ? uncurry(ReadableStream.prototype.getReader) : null;
var byobReader = typeof ReadableStreamBYOBReader === 'function' ? ReadableStreamBYOBReader : null;
var byobRead = byobReader ? uncurry(byobReader.prototype.read) : null;
var byobCancel = byobReader ? uncurry(byobReader.prototype.cancel) : null;
var TypedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype);
var typedBuffer = uncurry(descriptorOf(TypedArrayPrototype, 'buffer').get);
var typedByteLength = uncurry(descriptorOf(TypedArrayPrototype, 'byteLength').get);
var FileReaderOf = FileReader;
var readAsDataURL = uncurry(FileReader.prototype.readAsDataURL);
var readerResult = uncurry(descriptorOf(FileReader.prototype, 'result').get);
var TextEncoderOf = TextEncoder;
var encode = uncurry(TextEncoder.prototype.encode);
var fetchOf = uncurry(window.fetch);
var responseBlob = uncurry(Response.prototype.blob);
var PromiseOf = Promise;
var then = uncurry(Promise.prototype.then);
var TypeErrorOf = TypeError;
var arrayFrom = uncurry(Array.from);
var fromCharCode = String.fromCharCode;
var parseIntOf = parseInt;
var bind = uncurry(bindOf);
var stringSlice = bind(call, String.prototype.slice);
var indexOf = bind(call, String.prototype.indexOf);
var lastIndexOf = bind(call, String.prototype.lastIndexOf);
var toLowerCase = bind(call, String.prototype.toLowerCase);
var test = bind(call, RegExp.prototype.test);
var MapOf = Map;
var mapGet = uncurry(Map.prototype.get);
var mapSet = uncurry(Map.prototype.set);
var mapDelete = uncurry(Map.prototype.delete);
var mapKeys = uncurry(Map.prototype.keys);
var mapSize = uncurry(descriptorOf(Map.prototype, 'size').get);
var iteratorNext = uncurry(Object.getPrototypeOf(new Map().keys()).next);
var NavigatorPrototype = Navigator.prototype;
var hasOwn = uncurry(Object.prototype.hasOwnProperty);
var ceil = Math.ceil;

/**
 * The script's channel to the app, or null where there is none. It makes a random id for this
 * document and defines the script's handle on the page's `window`, through which the app
 * answers, and only after it has matched the document's id. The handle comes first: where the
 * name is taken already, by the page or by the same script run once more in the same document,
 * this copy gets no channel and says nothing, and the one that holds the handle, if any, keeps
 * answering.
 *
 * The app writes into the handle's `inbox` (see chunk_transport's `scriptForPage`), and has it
 * emptied in a microtask by `run`, which hands each message to `receive(message)`. Every message
 * the page sends is built one way (`message(kind, fields)`): the app's type for the script, its
 * secret and this document's id, then the fields, none of which may take their place.
 */
function openChannel(HANDLE, TYPE, secret, receive) {
  var native = window.ReactNativeWebView;
  if (!native || typeof native.postMessage !== 'function') return null;
  var postMessage = native.postMessage;

  var bytes = new Uint8ArrayOf(16);
  getRandomValues(crypto, bytes);
  var documentId = '';
  for (var b = 0; b < 16; b++) documentId += (bytes[b] < 16 ? '0' : '') + toHex(bytes[b], 16);

  // The inbox holds each message as its fields' JSON, then its chunk's Base64 or null, by number:
  // no array, whose index writes a setter on Array.prototype would see.
  var inbox = { __proto__: null, count: 0 };
  function run() {
    var count = inbox.count;
    for (var i = 0; i + 1 < count; i += 2) {
      var fields = inbox[i];
      var data = inbox[i + 1];
      delete inbox[i];
      delete inbox[i + 1];
      if (typeof fields !== 'string') continue;
      var message = { __proto__: null };
      var parsed = apply(JSONParse, JSON, [fields]);
      var names = ownKeys(parsed);
      for (var k = 0; k < names.length; k++) {
        defineProperty(message, names[k], {
          __proto__: null,
          value: parsed[names[k]],
          enumerable: true,
        });
      }
      if (typeof data === 'string') {
        defineProperty(message, 'data', { __proto__: null, value: data, enumerable: true });
      }
      receive(message);
    }
    inbox.count = 0;
  }

  try {
    defineProperty(window, HANDLE, {
      __proto__: null,
      value: freeze({ __proto__: null, documentId: documentId, inbox: inbox, run: run }),
    });
  } catch (_) {
    return null;
  }

  function message(kind, fields) {
    var out = { __proto__: null, type: TYPE, secret: secret, documentId: documentId, kind: kind };
    var names = ownKeys(fields);
    for (var i = 0; i < names.length; i++) {
      if (out[names[i]] === undefined) out[names[i]] = fields[names[i]];
    }
    return out;
  }
  // A message as it is written: a chunk's, whose Base64 goes in as it is.
  function postText(text) {
    apply(postMessage, native, [text]);
  }
  function send(built) {
    postText(toJson(built));
  }
  return {
    __proto__: null,
    documentId: documentId,
    message: message,
    send: send,
    say: function (kind, fields) {
      send(message(kind, fields));
    },
    postText: postText,
  };
}
