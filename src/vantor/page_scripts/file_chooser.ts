import { FILE_CHOOSER_MESSAGE, PAGE_HANDLE } from '../file_chooser_bridge';

/**
 * Page script: takes a page's file inputs over so that the app, not the web view, answers
 * them. The browser's own chooser never opens; the app is asked instead, and the file it
 * sends back is set on the input as a browser would set it. Runs in the main frame before the
 * page's own scripts. `secret` proves to the app that a request comes from this script.
 */
export function fileChooserScript(secret: string): string {
  return `(function (secret, HANDLE, TYPE) {
  var native = window.ReactNativeWebView;
  if (window[HANDLE] || !native || typeof native.postMessage !== 'function') return;
  // Kept now, before the page's scripts run and could wrap it.
  var postMessage = native.postMessage;
  var documentId = Array.prototype.map.call(crypto.getRandomValues(new Uint8Array(16)), function (b) {
    return (b < 16 ? '0' : '') + b.toString(16);
  }).join('');
  var pending = {};
  var nextRequest = 1;
  var seen = new WeakSet();

  function send(message) {
    message.type = TYPE;
    message.secret = secret;
    message.documentId = documentId;
    postMessage.call(native, JSON.stringify(message));
  }

  function isFileInput(node) {
    return !!node && node.nodeType === 1 && node.localName === 'input' && node.type === 'file';
  }

  function request(input) {
    var requestId = nextRequest++;
    pending[requestId] = { input: input, file: null, chunks: [], received: 0 };
    send({
      kind: 'open',
      requestId: requestId,
      accept: String(input.accept || ''),
      multiple: !!input.multiple,
      capture: input.getAttribute('capture')
    });
  }

  // The browser opens its chooser as the default action of a click on the input, whether
  // the user tapped it, tapped its label or a script called click().
  function onClick(event) {
    if (seen.has(event)) return;
    var target = event.composedPath ? event.composedPath()[0] : event.target;
    if (!isFileInput(target) || target.disabled) return;
    seen.add(event);
    event.preventDefault();
    request(target);
  }
  window.addEventListener('click', onClick, true);

  // A script's click() on an input that is in no document reaches no window listener.
  var click = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function () {
    if (!isFileInput(this)) return click.apply(this, arguments);
    this.addEventListener('click', onClick, true);
    try {
      return click.apply(this, arguments);
    } finally {
      this.removeEventListener('click', onClick, true);
    }
  };

  var showPicker = HTMLInputElement.prototype.showPicker;
  if (showPicker) {
    HTMLInputElement.prototype.showPicker = function () {
      if (!isFileInput(this)) return showPicker.apply(this, arguments);
      request(this);
    };
  }

  function decode(base64) {
    if (Uint8Array.fromBase64) return Uint8Array.fromBase64(base64);
    var binary = atob(base64);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  function receive(message) {
    var entry = pending[message.requestId];
    if (!entry) return;
    switch (message.kind) {
      case 'cancel':
        delete pending[message.requestId];
        entry.input.dispatchEvent(new Event('cancel', { bubbles: true }));
        return;
      case 'begin':
        entry.file = message;
        return;
      case 'chunk':
        if (!entry.file || message.index !== entry.chunks.length) break;
        var bytes = decode(message.data);
        entry.chunks.push(bytes);
        entry.received += bytes.length;
        send({ kind: 'ack', requestId: message.requestId, chunk: message.index });
        return;
      case 'end':
        if (!entry.file || entry.received !== entry.file.size) break;
        delete pending[message.requestId];
        var file = new File(entry.chunks, entry.file.name, {
          type: entry.file.type,
          lastModified: entry.file.lastModified
        });
        var transfer = new DataTransfer();
        transfer.items.add(file);
        entry.input.files = transfer.files;
        entry.input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
        entry.input.dispatchEvent(new Event('change', { bubbles: true }));
        return;
    }
    // A failed pick, or a delivery that went wrong: the control stays as it was.
    delete pending[message.requestId];
  }

  Object.defineProperty(window, HANDLE, {
    value: Object.freeze({ documentId: documentId, receive: receive })
  });
  send({ kind: 'hello' });
})(${JSON.stringify(secret)}, ${JSON.stringify(PAGE_HANDLE)}, ${JSON.stringify(FILE_CHOOSER_MESSAGE)});`;
}
