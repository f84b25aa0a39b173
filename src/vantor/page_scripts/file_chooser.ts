import { FILE_CHOOSER_MESSAGE, PAGE_HANDLE } from '../file_chooser_bridge';
import { PAGE_PRELUDE } from './prelude';

/**
 * Page script: takes the file inputs of the service's own pages over so that the app, not the
 * web view, answers them. The browser's own chooser never opens there; the app is asked
 * instead, and the file it sends back is set on the input as a browser would set it. On any
 * other origin it does nothing at all, and the web view's own chooser answers, as in a browser.
 *
 * Main frame only: where the web view runs it at document start, it runs in the service's
 * frames too. Meant to run before the page's own scripts, but without that it may run after
 * them. The origin and frame check comes first and reads only what no page can forge
 * (`location.origin`, `window.top`). Past it, the
 * page is the service's, trusted to run first, and the script still assumes little of it: it
 * is strict (a page's getter cannot walk up to its callers), takes every built-in it uses
 * now, and builds its messages on objects without a prototype. `secret` tells the app a
 * request comes from this script.
 */
export function fileChooserScript(secret: string, serviceOrigin: string): string {
  return `(function (ORIGIN, secret, HANDLE, TYPE) {
  'use strict';
  if (location.origin !== ORIGIN || window.top !== window) return;
${PAGE_PRELUDE}
  var click = HTMLElement.prototype.click;
  var showPicker = HTMLInputElement.prototype.showPicker;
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
  var BlobOf = Blob;
  var fromBase64 = Uint8Array.fromBase64;
  var atobOf = atob;
  // Bound once: a per-byte Reflect.apply costs twice as much on web views without fromBase64.
  var charCodeAt = Function.prototype.call.bind(String.prototype.charCodeAt);
  var later = typeof queueMicrotask === 'function' ? queueMicrotask : setTimeout;
  var pending = new Map();
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var nextRequest = 1;
  var seen = new WeakSetOf();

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
    apply(mapSet, pending, [requestId, { __proto__: null, input: input, file: null, parts: [], chunks: [], count: 0, received: 0 }]);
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
    for (var i = 0; i < binary.length; i++) out[i] = charCodeAt(binary, i);
    return out;
  }

  // Decoded chunks are folded into a Blob every FOLD of them: the web view keeps Blobs out of
  // the page's heap, and one File from a few Blobs is made at once, where from many arrays
  // it costs a copy of the whole file at the very end.
  var FOLD = 8;
  function keep(entry, chunk) {
    defineProperty(entry.chunks, entry.chunks.length, { value: chunk, writable: true, enumerable: true, configurable: true });
    if (entry.chunks.length < FOLD) return;
    defineProperty(entry.parts, entry.parts.length, { value: new BlobOf(entry.chunks), writable: true, enumerable: true, configurable: true });
    entry.chunks = [];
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
        if (!entry.file || message.index !== entry.count) break;
        var chunk = decode(message.data);
        entry.count++;
        entry.received += chunk.length;
        keep(entry, chunk);
        // The app sends the end with the last chunk, and waits for no confirmation of it. The
        // others are confirmed half a window at a time, each for the chunks before it too.
        if (entry.received >= entry.file.size || entry.count % entry.file.ackEvery !== 0) return;
        // Once this script has run: the app's next chunk need not wait for the message.
        var index = message.index;
        var requestId = message.requestId;
        later(function () {
          send({
            __proto__: null,
            type: TYPE,
            secret: secret,
            documentId: documentId,
            kind: 'ack',
            requestId: requestId,
            chunk: index
          });
        });
        return;
      case 'end':
        if (!entry.file || entry.received !== entry.file.size) break;
        apply(mapDelete, pending, [message.requestId]);
        defineProperty(entry.parts, entry.parts.length, { value: new BlobOf(entry.chunks), writable: true, enumerable: true, configurable: true });
        var file = new FileOf(entry.parts, entry.file.name, {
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
