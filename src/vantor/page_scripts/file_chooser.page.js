// @ts-check
// Page script: takes the file inputs of the service's own pages over so that the app, not the
// web view, answers them. The browser's own chooser never opens there; the app is asked
// instead, and the file it sends back is set on the input as a browser would set it. On any
// other origin it does nothing at all, and the web view's own chooser answers, as in a browser.
//
// Main frame only: where the web view runs it at document start, it runs in the service's
// frames too. Meant to run before the page's own scripts, but without that it may run after
// them. The origin and frame check comes first and reads only what no page can forge
// (`location.origin`, `window.top`). Past it, the page is the service's, trusted to run first,
// and the script still assumes little of it: it is strict (a page's getter cannot walk up to
// its callers), uses the built-ins the prelude took before the page ran, and builds its
// messages on objects without a prototype. `secret` tells the app a request comes from here.
'use strict';

function fileChooserPage(ORIGIN, secret, HANDLE, TYPE) {
  if (location.origin !== ORIGIN || window.top !== window) return;
  var channel = openChannel(HANDLE, TYPE, secret, receive);
  if (channel === null) return;
  var say = channel.say;
  var pending = new MapOf();
  var nextRequest = 1;
  var seen = new WeakSetOf();

  // The input's own getter throws for anything that is not an input, whatever it pretends.
  function isFileInput(node) {
    try {
      return inputType(node) === 'file';
    } catch (_) {
      return false;
    }
  }
  function request(input) {
    var requestId = nextRequest++;
    mapSet(pending, requestId, {
      __proto__: null,
      input: input,
      file: null,
      parts: [],
      chunks: [],
      count: 0,
      received: 0,
    });
    var capture = getAttribute(input, 'capture');
    say('open', {
      __proto__: null,
      requestId: requestId,
      accept: StringOf(inputAccept(input)),
      multiple: inputMultiple(input) === true,
      capture: capture === null ? null : StringOf(capture),
    });
  }

  // The browser opens its chooser as the default action of a click on the input, whether
  // the user tapped it, tapped its label or a script called click().
  function onClick(event) {
    if (weakHas(seen, event)) return;
    var target = composedPath(event)[0];
    if (!isFileInput(target) || inputDisabled(target)) return;
    weakAdd(seen, event);
    preventDefault(event);
    if (activated()) request(target);
  }
  listenTo(window, 'click', onClick, true);

  // A script's click() on an input that is in no document reaches no window listener.
  var clickOverride = function () {
    if (!isFileInput(this)) return apply(click, this, arguments);
    listenTo(this, 'click', onClick, true);
    try {
      return apply(click, this, arguments);
    } finally {
      stopListening(this, 'click', onClick, true);
    }
  };
  defineProperty(HTMLElement.prototype, 'click', {
    value: clickOverride,
    writable: true,
    configurable: true,
  });
  if (showPicker) {
    var showPickerOverride = function () {
      if (!isFileInput(this)) return apply(showPicker, this, arguments);
      if (!activated()) {
        throw new DOMExceptionOf(
          'HTMLInputElement::showPicker() requires a user gesture.',
          'NotAllowedError',
        );
      }
      request(this);
    };
    defineProperty(HTMLInputElement.prototype, 'showPicker', {
      value: showPickerOverride,
      writable: true,
      configurable: true,
    });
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
    defineProperty(entry.chunks, entry.chunks.length, {
      value: chunk,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    if (entry.chunks.length < FOLD) return;
    defineProperty(entry.parts, entry.parts.length, {
      value: new BlobOf(entry.chunks),
      writable: true,
      enumerable: true,
      configurable: true,
    });
    entry.chunks = [];
  }
  function fire(input, type, composed) {
    dispatchTo(
      input,
      new EventOf(type, {
        __proto__: null,
        bubbles: true,
        composed: composed,
      }),
    );
  }
  function receive(message) {
    var entry = mapGet(pending, message.requestId);
    if (!entry) return;
    switch (message.kind) {
      case 'cancel':
        mapDelete(pending, message.requestId);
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
          say('ack', {
            __proto__: null,
            requestId: requestId,
            chunk: index,
          });
        });
        return;
      case 'end':
        if (!entry.file || entry.received !== entry.file.size) break;
        mapDelete(pending, message.requestId);
        defineProperty(entry.parts, entry.parts.length, {
          value: new BlobOf(entry.chunks),
          writable: true,
          enumerable: true,
          configurable: true,
        });
        var file = new FileOf(entry.parts, entry.file.name, {
          __proto__: null,
          type: entry.file.type,
          lastModified: entry.file.lastModified,
        });
        var transfer = new DataTransferOf();
        addItem(transferItems(transfer), file);
        setFiles(entry.input, transferFiles(transfer));
        fire(entry.input, 'input', true);
        fire(entry.input, 'change', false);
        return;
    }
    // A failed pick, or a delivery that went wrong: the control stays as it was.
    mapDelete(pending, message.requestId);
  }
  say('hello', { __proto__: null });
}
