import { FILE_CHOOSER_MESSAGE, PAGE_HANDLE } from '../file_chooser_bridge';

/**
 * Page script: takes the file inputs of the service's own pages over so that the app, not the
 * web view, answers them. The browser's own chooser never opens there; the app is asked
 * instead, and the file it sends back is set on the input as a browser would set it. On any
 * other origin it does nothing at all, and the web view's own chooser answers, as in a browser.
 *
 * Meant to run before the page's own scripts, but on Android it may run after them. The origin
 * check comes first and reads only what no page can forge (`location.origin`). Past it, the
 * page is the service's, trusted to run first, and the script still assumes little of it: it
 * is strict (a page's getter cannot walk up to its callers), takes every built-in it uses
 * now, and builds its messages on objects without a prototype. `secret` tells the app a
 * request comes from this script.
 */
export function fileChooserScript(secret: string, serviceOrigin: string): string {
  return `(function (ORIGIN, secret, HANDLE, TYPE) {
  'use strict';
  if (location.origin !== ORIGIN) return;
  var native = window.ReactNativeWebView;
  if (!native || typeof native.postMessage !== 'function') return;

  var apply = Reflect.apply;
  var postMessage = native.postMessage;
  var stringify = JSON.stringify;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var getRandomValues = crypto.getRandomValues;
  var addEventListener = EventTarget.prototype.addEventListener;
  var removeEventListener = EventTarget.prototype.removeEventListener;
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  var preventDefault = Event.prototype.preventDefault;
  var composedPath = Event.prototype.composedPath;
  var getAttribute = Element.prototype.getAttribute;
  var click = HTMLElement.prototype.click;
  var showPicker = HTMLInputElement.prototype.showPicker;
  var descriptorOf = Object.getOwnPropertyDescriptor;
  var inputType = descriptorOf(HTMLInputElement.prototype, 'type').get;
  var inputAccept = descriptorOf(HTMLInputElement.prototype, 'accept').get;
  var inputMultiple = descriptorOf(HTMLInputElement.prototype, 'multiple').get;
  var inputDisabled = descriptorOf(HTMLInputElement.prototype, 'disabled').get;
  var setFiles = descriptorOf(HTMLInputElement.prototype, 'files').set;
  var transferFiles = descriptorOf(DataTransfer.prototype, 'files').get;
  var transferItems = descriptorOf(DataTransfer.prototype, 'items').get;
  var addItem = DataTransferItemList.prototype.add;
  var WeakSetOf = WeakSet;
  var weakHas = WeakSet.prototype.has;
  var weakAdd = WeakSet.prototype.add;
  var FileOf = File;
  var EventOf = Event;
  var DataTransferOf = DataTransfer;
  var DOMExceptionOf = DOMException;
  var Uint8ArrayOf = Uint8Array;
  var fromBase64 = Uint8Array.fromBase64;
  var atobOf = atob;
  var charCodeAt = String.prototype.charCodeAt;
  var toHex = Number.prototype.toString;
  var StringOf = String;
  // Chromium opens a file chooser only with transient user activation; so does this script.
  // Web views before Chrome 72 have no way to tell, and open it as before.
  var activation = navigator.userActivation;
  var isActive = activation ? descriptorOf(Object.getPrototypeOf(activation), 'isActive').get : null;

  function activated() {
    return isActive === null || apply(isActive, activation, []) === true;
  }

  var bytes = new Uint8ArrayOf(16);
  apply(getRandomValues, crypto, [bytes]);
  var documentId = '';
  for (var b = 0; b < 16; b++) documentId += (bytes[b] < 16 ? '0' : '') + apply(toHex, bytes[b], [16]);

  var pending = new Map();
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var nextRequest = 1;
  var seen = new WeakSetOf();

  // The app answers through this handle, and only after it has matched this document's id.
  // It comes first: where the name is taken already, by the page or by this script run once
  // more in the same document, this copy takes no input over and says nothing, and the one
  // that holds the handle, if any, keeps answering.
  try {
    defineProperty(window, HANDLE, { value: freeze({ __proto__: null, documentId: documentId, receive: receive }) });
  } catch (_) {
    return;
  }

  function send(message) {
    apply(postMessage, native, [apply(stringify, JSON, [message])]);
  }

  // The input's own getter throws for anything that is not an input, whatever it pretends.
  function isFileInput(node) {
    try {
      return apply(inputType, node, []) === 'file';
    } catch (_) {
      return false;
    }
  }

  function request(input) {
    var requestId = nextRequest++;
    apply(mapSet, pending, [requestId, { __proto__: null, input: input, file: null, chunks: [], received: 0 }]);
    var capture = apply(getAttribute, input, ['capture']);
    send({
      __proto__: null,
      type: TYPE,
      secret: secret,
      documentId: documentId,
      kind: 'open',
      requestId: requestId,
      accept: StringOf(apply(inputAccept, input, [])),
      multiple: apply(inputMultiple, input, []) === true,
      capture: capture === null ? null : StringOf(capture)
    });
  }

  // The browser opens its chooser as the default action of a click on the input, whether
  // the user tapped it, tapped its label or a script called click().
  function onClick(event) {
    if (apply(weakHas, seen, [event])) return;
    var target = apply(composedPath, event, [])[0];
    if (!isFileInput(target) || apply(inputDisabled, target, [])) return;
    apply(weakAdd, seen, [event]);
    apply(preventDefault, event, []);
    if (activated()) request(target);
  }
  apply(addEventListener, window, ['click', onClick, true]);

  // A script's click() on an input that is in no document reaches no window listener.
  var clickOverride = function () {
    if (!isFileInput(this)) return apply(click, this, arguments);
    apply(addEventListener, this, ['click', onClick, true]);
    try {
      return apply(click, this, arguments);
    } finally {
      apply(removeEventListener, this, ['click', onClick, true]);
    }
  };
  defineProperty(HTMLElement.prototype, 'click', { value: clickOverride, writable: true, configurable: true });

  if (showPicker) {
    var showPickerOverride = function () {
      if (!isFileInput(this)) return apply(showPicker, this, arguments);
      if (!activated()) {
        throw new DOMExceptionOf('HTMLInputElement::showPicker() requires a user gesture.', 'NotAllowedError');
      }
      request(this);
    };
    defineProperty(HTMLInputElement.prototype, 'showPicker', { value: showPickerOverride, writable: true, configurable: true });
  }

  function decode(base64) {
    if (fromBase64) return apply(fromBase64, Uint8ArrayOf, [base64]);
    var binary = atobOf(base64);
    var out = new Uint8ArrayOf(binary.length);
    for (var i = 0; i < binary.length; i++) out[i] = apply(charCodeAt, binary, [i]);
    return out;
  }

  function fire(input, type, composed) {
    apply(dispatchEvent, input, [new EventOf(type, { __proto__: null, bubbles: true, composed: composed })]);
  }

  function receive(message) {
    var entry = apply(mapGet, pending, [message.requestId]);
    if (!entry) return;
    switch (message.kind) {
      case 'cancel':
        apply(mapDelete, pending, [message.requestId]);
        fire(entry.input, 'cancel', false);
        return;
      case 'begin':
        entry.file = message;
        return;
      case 'chunk':
        if (!entry.file || message.index !== entry.chunks.length) break;
        var chunk = decode(message.data);
        defineProperty(entry.chunks, entry.chunks.length, { value: chunk, writable: true, enumerable: true, configurable: true });
        entry.received += chunk.length;
        // The app sends the end with the last chunk, and waits for no confirmation of it.
        if (entry.received >= entry.file.size) return;
        send({
          __proto__: null,
          type: TYPE,
          secret: secret,
          documentId: documentId,
          kind: 'ack',
          requestId: message.requestId,
          chunk: message.index
        });
        return;
      case 'end':
        if (!entry.file || entry.received !== entry.file.size) break;
        apply(mapDelete, pending, [message.requestId]);
        var file = new FileOf(entry.chunks, entry.file.name, {
          __proto__: null,
          type: entry.file.type,
          lastModified: entry.file.lastModified
        });
        var transfer = new DataTransferOf();
        apply(addItem, apply(transferItems, transfer, []), [file]);
        apply(setFiles, entry.input, [apply(transferFiles, transfer, [])]);
        fire(entry.input, 'input', true);
        fire(entry.input, 'change', false);
        return;
    }
    // A failed pick, or a delivery that went wrong: the control stays as it was.
    apply(mapDelete, pending, [message.requestId]);
  }

  send({ __proto__: null, type: TYPE, secret: secret, documentId: documentId, kind: 'hello' });
})(${JSON.stringify(serviceOrigin)}, ${JSON.stringify(secret)}, ${JSON.stringify(PAGE_HANDLE)}, ${JSON.stringify(FILE_CHOOSER_MESSAGE)});`;
}
