/*
 * Builds the source text of a script that runs inside the page; nothing here touches a file
 * itself. In the page, a click or a `window.open` leads to a Blob, the Blob becomes a job in a
 * queue, and the job is read and posted to the app piece by piece. Answers come back through
 * `receive`, which moves the sending window on or ends the job. A share with a file uses the same
 * queue, while one without a file is a single message. The chunk size, window and size limit come
 * from `chunk_transport`.
 */
import { CHUNK_BYTES, CHUNK_WINDOW, MAX_FILE_BYTES } from '../chunk_transport';
import { DOWNLOADS_HANDLE, DOWNLOADS_MESSAGE } from '../download_bridge';
import { SHAREABLE_EXTENSIONS } from '../file_names';
import { PAGE_PRELUDE } from './prelude';

/**
 * Page script: hands the app the files the service's own pages make, as a browser would download
 * them, and gives those pages the Web Share API that Android's web view lacks. It runs in the
 * main frame of the service's origin only; a frame, or any other site, gets nothing of it.
 *
 * What it catches: a click on a link to a `blob:` or `data:` address (`<a download>` or not),
 * in the document or detached from it, whether tapped, `click()`ed or dispatched; and
 * `window.open` of such an address. It keeps the Blob of each object URL the page makes while
 * the URL lives and for a few seconds after it is revoked, so that a page that revokes it right
 * after the click still delivers.
 *
 * A file goes to the app in Base64 chunks, a window of them unconfirmed at most, one file at a
 * time. Hardened as the file chooser's script is (see there); `secret` tells the app a message
 * comes from here.
 */
export function downloadsScript(secret: string, serviceOrigin: string): string {
  // The whole script is one template literal, so TypeScript handles backslashes, backticks and
  // `${` before the page sees them: a backslash meant for the script has to be doubled. The values
  // at the end are matched to the function's parameters by position alone, so both lists must
  // change together. `JSON.stringify` turns the strings and the extension table into literals.
  // `PAGE_PRELUDE` is pasted in after the origin check, and the body relies on names it does not
  // declare itself, such as `apply`, `descriptorOf`, `send` and `documentId`.
  return `(function (ORIGIN, secret, HANDLE, TYPE, CHUNK, WINDOW, MAX_BYTES, SHAREABLE) {
  'use strict';
  if (location.origin !== ORIGIN || window.top !== window) return;
${PAGE_PRELUDE}
  var defaultPrevented = descriptorOf(Event.prototype, 'defaultPrevented').get;
  var eventType = descriptorOf(Event.prototype, 'type').get;
  var elementClick = HTMLElement.prototype.click;
  var anchorHref = descriptorOf(HTMLAnchorElement.prototype, 'href').get;
  var openWindow = window.open;
  var baseURI = descriptorOf(Node.prototype, 'baseURI').get;
  var URLOf = URL;
  var urlHref = descriptorOf(URL.prototype, 'href').get;
  var urlProtocol = descriptorOf(URL.prototype, 'protocol').get;
  var createObjectURL = URL.createObjectURL;
  var revokeObjectURL = URL.revokeObjectURL;
  var BlobOf = Blob;
  var blobSize = descriptorOf(Blob.prototype, 'size').get;
  var blobType = descriptorOf(Blob.prototype, 'type').get;
  var blobSlice = Blob.prototype.slice;
  var blobArrayBuffer = Blob.prototype.arrayBuffer;
  var fileName = descriptorOf(File.prototype, 'name').get;
  var toBase64 = Uint8Array.prototype.toBase64;
  var FileReaderOf = FileReader;
  var readAsDataURL = FileReader.prototype.readAsDataURL;
  var readerResult = descriptorOf(FileReader.prototype, 'result').get;
  var TextEncoderOf = TextEncoder;
  var encode = TextEncoder.prototype.encode;
  var fetchOf = window.fetch;
  var responseBlob = Response.prototype.blob;
  var PromiseOf = Promise;
  var then = Promise.prototype.then;
  var TypeErrorOf = TypeError;
  var arrayFrom = Array.from;
  var atobOf = atob;
  var fromCharCode = String.fromCharCode;
  var parseIntOf = parseInt;
  var call = Function.prototype.call;
  var bind = Function.prototype.bind;
  var charCodeAt = apply(bind, call, [String.prototype.charCodeAt]);
  var stringSlice = apply(bind, call, [String.prototype.slice]);
  var indexOf = apply(bind, call, [String.prototype.indexOf]);
  var lastIndexOf = apply(bind, call, [String.prototype.lastIndexOf]);
  var toLowerCase = apply(bind, call, [String.prototype.toLowerCase]);
  var test = apply(bind, call, [RegExp.prototype.test]);
  var MapOf = Map;
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var mapKeys = Map.prototype.keys;
  var mapSize = descriptorOf(Map.prototype, 'size').get;
  var iteratorNext = Object.getPrototypeOf(new Map().keys()).next;
  var WeakSetOf = WeakSet;
  var weakHas = WeakSet.prototype.has;
  var weakAdd = WeakSet.prototype.add;
  var later = setTimeout;
  var NavigatorPrototype = Navigator.prototype;
  var keys = Object.keys;
  var hasOwn = Object.prototype.hasOwnProperty;
  var ceil = Math.ceil;
  var HEX_PAIR = /^[0-9a-fA-F]{2}$/;
  var BASE64_META = /;base64$/i;

  // ---- Object URLs: their Blobs, kept while live and a while after they are revoked.

  var KEEP_AFTER_REVOKE_MS = 10000;
  // Previews and video frames come and go by the hundred: only the last few are kept.
  var MAX_KEPT = 32;
  var kept = new MapOf();

  // Blob's own getter throws for anything that is not one, whatever it pretends.
  function isBlob(value) {
    try {
      apply(blobSize, value, []);
      return true;
    } catch (_) {
      return false;
    }
  }

  defineProperty(URL, 'createObjectURL', {
    value: function createObjectURL_(object) {
      var url = apply(createObjectURL, URL, arguments);
      // A MediaSource is no Blob, and no file.
      if (isBlob(object)) {
        apply(mapDelete, kept, [url]);
        if (apply(mapSize, kept, []) >= MAX_KEPT) {
          apply(mapDelete, kept, [apply(iteratorNext, apply(mapKeys, kept, []), []).value]);
        }
        apply(mapSet, kept, [url, object]);
      }
      return url;
    },
    writable: true,
    configurable: true
  });
  defineProperty(URL, 'revokeObjectURL', {
    value: function revokeObjectURL_(url) {
      apply(revokeObjectURL, URL, arguments);
      var key = StringOf(url);
      var blob = apply(mapGet, kept, [key]);
      if (blob === undefined) return;
      later(function () {
        if (apply(mapGet, kept, [key]) === blob) apply(mapDelete, kept, [key]);
      }, KEEP_AFTER_REVOKE_MS);
    },
    writable: true,
    configurable: true
  });

  // ---- The file an address names.

  // The bytes a data: address's body stands for: escapes decoded, other characters as UTF-8.
  function percentDecoded(text) {
    var out = [];
    var encoder = null;
    for (var i = 0; i < text.length; i++) {
      var c = charCodeAt(text, i);
      if (c === 37 && test(HEX_PAIR, stringSlice(text, i + 1, i + 3))) {
        out[out.length] = parseIntOf(stringSlice(text, i + 1, i + 3), 16);
        i += 2;
      } else if (c < 128) {
        out[out.length] = c;
      } else {
        encoder = encoder || new TextEncoderOf();
        var encoded = apply(encode, encoder, [stringSlice(text, i, i + 1)]);
        for (var j = 0; j < encoded.length; j++) out[out.length] = encoded[j];
      }
    }
    return new Uint8ArrayOf(out);
  }

  function dataUrlBlob(href) {
    var comma = indexOf(href, ',');
    if (comma < 0) return null;
    var meta = stringSlice(href, 5, comma);
    var bytes = percentDecoded(stringSlice(href, comma + 1));
    var base64 = test(BASE64_META, meta);
    if (base64) {
      var text = '';
      for (var i = 0; i < bytes.length; i++) text += fromCharCode(bytes[i]);
      var binary;
      try {
        binary = atobOf(text);
      } catch (_) {
        return null;
      }
      bytes = new Uint8ArrayOf(binary.length);
      for (var k = 0; k < binary.length; k++) bytes[k] = charCodeAt(binary, k);
    }
    var type = base64 ? stringSlice(meta, 0, -7) : meta;
    return new BlobOf([bytes], { type: type === '' ? 'text/plain;charset=US-ASCII' : type });
  }

  // Calls back with the Blob that a blob: or data: address names, or null if none can be read.
  function blobOf(href, done) {
    if (toLowerCase(stringSlice(href, 0, 5)) === 'data:') return done(dataUrlBlob(href));
    var blob = apply(mapGet, kept, [href]);
    if (blob !== undefined) return done(blob);
    // Made before this script ran: read while it lives.
    try {
      apply(then, apply(fetchOf, window, [href]), [
        function (response) {
          apply(then, apply(responseBlob, response, []), [done, function () { done(null); }]);
        },
        function () { done(null); }
      ]);
    } catch (_) {
      done(null);
    }
  }

  // Calls back with the Base64 of a part of a Blob, or null if it cannot be read.
  function base64Of(blob, start, end, done) {
    var part = apply(blobSlice, blob, [start, end]);
    if (toBase64) {
      apply(then, apply(blobArrayBuffer, part, []), [
        function (buffer) { done(apply(toBase64, new Uint8ArrayOf(buffer), [])); },
        function () { done(null); }
      ]);
      return;
    }
    // Web views before Chrome 140: the reader encodes natively, as a data: address.
    var reader = new FileReaderOf();
    apply(addEventListener, reader, ['loadend', function () {
      var result = apply(readerResult, reader, []);
      done(typeof result === 'string' ? stringSlice(result, indexOf(result, ',') + 1) : null);
    }]);
    apply(readAsDataURL, reader, [part]);
  }

  // ---- Files to the app, one at a time.

  var transfers = new MapOf();
  var waiting = [];
  var waitingFrom = 0;
  var current = null;
  var nextId = 1;

  // A message to the app: its own fields, then the ones of \`fields\` (own ones only).
  function message(kind, fields) {
    var out = { __proto__: null, type: TYPE, secret: secret, documentId: documentId, kind: kind };
    var names = keys(fields);
    for (var i = 0; i < names.length; i++) {
      if (out[names[i]] === undefined) out[names[i]] = fields[names[i]];
    }
    return out;
  }

  // settle(error): error is null when the app took the file, else a DOMException name.
  function transfer(blob, name, purpose, share, settle) {
    var job = { __proto__: null, id: nextId++, blob: blob, name: name, purpose: purpose, share: share,
      settle: settle, size: apply(blobSize, blob, []), sent: 0, confirmed: 0, read: 0, reading: false,
      ready: null };
    job.count = ceil(job.size / CHUNK);
    waiting[waiting.length] = job;
    if (current === null) startNext();
  }

  function startNext() {
    current = waitingFrom < waiting.length ? waiting[waitingFrom] : null;
    if (current === null) return;
    waiting[waitingFrom++] = null;
    apply(mapSet, transfers, [current.id, current]);
    send(message('begin', { __proto__: null, id: current.id, name: current.name, mime: apply(blobType, current.blob, []),
      size: current.size, purpose: current.purpose, title: current.share.title, text: current.share.text,
      url: current.share.url }));
    pump(current);
  }

  function finish(job, error) {
    if (apply(mapGet, transfers, [job.id]) !== job) return;
    apply(mapDelete, transfers, [job.id]);
    job.settle(error);
    if (current === job) startNext();
  }

  // Sends the next chunks while the window has room. The next chunk is read while the last one
  // goes: posting a chunk holds the page's thread, and reading it does not.
  function pump(job) {
    if (apply(mapGet, transfers, [job.id]) !== job) return;
    if (!job.reading && job.read < job.count && job.read - job.confirmed <= WINDOW && job.read <= job.sent + 1) {
      job.reading = true;
      var index = job.read++;
      base64Of(job.blob, index * CHUNK, (index + 1) * CHUNK, function (data) {
        job.reading = false;
        if (apply(mapGet, transfers, [job.id]) !== job) return;
        if (data === null) {
          send(message('abort', { __proto__: null, id: job.id }));
          return finish(job, 'DataError');
        }
        job.ready = { __proto__: null, index: index, data: data };
        pump(job);
      });
    }
    var ready = job.ready;
    if (ready === null || ready.index !== job.sent || job.sent - job.confirmed >= WINDOW) return;
    job.ready = null;
    job.sent++;
    // Read the one after before this one holds the thread.
    pump(job);
    // The chunk between quotes as it is: Base64 needs no escaping, and stringifying a
    // megabyte costs more than its trip.
    var head = apply(stringify, JSON, [message('chunk', { __proto__: null, id: job.id, index: ready.index })]);
    apply(postMessage, native, [stringSlice(head, 0, -1) + ',"data":"' + ready.data + '"}']);
  }

  function receive(answer) {
    if (answer.kind === 'shared') {
      var settle = apply(mapGet, shares, [answer.shareId]);
      if (!settle) return;
      apply(mapDelete, shares, [answer.shareId]);
      return settle(answer.error === undefined ? null : StringOf(answer.error));
    }
    var job = apply(mapGet, transfers, [answer.id]);
    if (!job) return;
    switch (answer.kind) {
      case 'ack':
        // Every chunk up to this one is written.
        if (answer.index + 1 > job.confirmed) job.confirmed = answer.index + 1;
        pump(job);
        return;
      case 'done':
        return finish(job, null);
      case 'refused':
        return finish(job, StringOf(answer.error));
    }
  }

  // ---- Links and windows to blob: and data: addresses.

  function fileAddress(href) {
    var scheme = toLowerCase(stringSlice(href, 0, 5));
    return scheme === 'blob:' || scheme === 'data:';
  }

  function download(href, name) {
    blobOf(href, function (blob) {
      // Revoked long before, or never a file: the app can only say so in its log.
      if (blob === null || !isBlob(blob)) return send(message('unreadable', { __proto__: null }));
      transfer(blob, name, 'save', { __proto__: null }, function () {});
    });
  }

  // The anchor's own getter throws for anything that is not an anchor.
  function hrefOf(node) {
    try {
      return apply(anchorHref, node, []);
    } catch (_) {
      return null;
    }
  }

  var seen = new WeakSetOf();
  function onClick(event) {
    if (apply(weakHas, seen, [event])) return;
    apply(weakAdd, seen, [event]);
    if (apply(defaultPrevented, event, [])) return;
    var path = apply(composedPath, event, []);
    for (var i = 0; i < path.length; i++) {
      var href = hrefOf(path[i]);
      if (href === null) continue;
      if (!fileAddress(href)) return;
      apply(preventDefault, event, []);
      return download(href, apply(getAttribute, path[i], ['download']));
    }
  }
  apply(addEventListener, window, ['click', onClick, true]);

  // A link that is in no document: its click reaches no window listener.
  function clickingDetached(node, run) {
    apply(addEventListener, node, ['click', onClick, true]);
    try {
      return run();
    } finally {
      apply(removeEventListener, node, ['click', onClick, true]);
    }
  }
  defineProperty(HTMLAnchorElement.prototype, 'click', {
    value: function click() {
      var node = this;
      var args = arguments;
      return clickingDetached(node, function () { return apply(elementClick, node, args); });
    },
    writable: true,
    configurable: true
  });
  defineProperty(EventTarget.prototype, 'dispatchEvent', {
    value: function dispatchEvent_(event) {
      var target = this;
      var args = arguments;
      if (hrefOf(target) === null) return apply(dispatchEvent, target, args);
      return clickingDetached(target, function () { return apply(dispatchEvent, target, args); });
    },
    writable: true,
    configurable: true
  });
  defineProperty(window, 'open', {
    value: function open(url) {
      var href = null;
      try {
        href = apply(urlHref, new URLOf(StringOf(url), apply(baseURI, document, [])), []);
      } catch (_) {}
      if (href === null || !fileAddress(href)) return apply(openWindow, window, arguments);
      download(href, null);
      return null;
    },
    writable: true,
    configurable: true
  });

  // ---- Web Share, where the web view has none.

  var shares = new MapOf();
  var nextShare = 1;
  var sharing = false;

  function extensionOf(name) {
    var dot = lastIndexOf(name, '.');
    return dot < 0 ? '' : toLowerCase(stringSlice(name, dot + 1));
  }

  // What a share of \`data\` would hand over; throws a TypeError for data no share takes, and
  // marks \`refused\` what the app cannot share.
  function shareRequest(data) {
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object' && typeof data !== 'function') throw new TypeErrorOf('Invalid share data');
    var request = { __proto__: null, refused: false, file: null };
    if (data.title !== undefined) request.title = StringOf(data.title);
    if (data.text !== undefined) request.text = StringOf(data.text);
    if (data.url !== undefined) {
      var url;
      try {
        url = new URLOf(StringOf(data.url), apply(baseURI, document, []));
      } catch (_) {
        throw new TypeErrorOf('Invalid URL');
      }
      var protocol = apply(urlProtocol, url, []);
      if (protocol !== 'http:' && protocol !== 'https:') throw new TypeErrorOf('Invalid URL');
      request.url = apply(urlHref, url, []);
    }
    if (data.files !== undefined && (typeof data.files !== 'object' || data.files === null)) {
      throw new TypeErrorOf('Invalid files');
    }
    var files = data.files === undefined ? [] : apply(arrayFrom, null, [data.files]);
    for (var i = 0; i < files.length; i++) {
      try {
        apply(fileName, files[i], []);
      } catch (_) {
        throw new TypeErrorOf('Invalid file');
      }
    }
    if (request.title === undefined && request.text === undefined && request.url === undefined && files.length === 0) {
      throw new TypeErrorOf('No known share data fields supplied');
    }
    if (files.length > 1) request.refused = true;
    if (files.length === 1) {
      var file = files[0];
      var extension = extensionOf(apply(fileName, file, []));
      var known = apply(hasOwn, SHAREABLE, [extension]);
      if (!known || apply(blobSize, file, []) > MAX_BYTES) request.refused = true;
      // Its type, if it has one, of the same kind as its extension's (image/, text/…).
      var type = toLowerCase(apply(blobType, file, []));
      var family = stringSlice(type, 0, indexOf(type, '/') + 1);
      if (known && type !== '' && family !== stringSlice(SHAREABLE[extension], 0, family.length)) {
        request.refused = true;
      }
      request.file = file;
    }
    return request;
  }

  function shareError(name) {
    return new DOMExceptionOf(
      name === 'InvalidStateError' ? 'An earlier share has not yet completed.' :
        name === 'NotAllowedError' ? 'Permission denied' : 'Share failed',
      name);
  }

  if (typeof NavigatorPrototype.share !== 'function') {
    defineProperty(NavigatorPrototype, 'share', {
      value: function share(data) {
        return new PromiseOf(function (resolve, reject) {
          if (sharing) return reject(shareError('InvalidStateError'));
          if (!activated()) return reject(shareError('NotAllowedError'));
          var request = shareRequest(data);
          if (request.refused) return reject(shareError('NotAllowedError'));
          sharing = true;
          var settle = function (error) {
            sharing = false;
            if (error === null) resolve(undefined);
            else reject(shareError(error));
          };
          var fields = { __proto__: null, title: request.title, text: request.text, url: request.url };
          if (request.file !== null) {
            return transfer(request.file, apply(fileName, request.file, []), 'share', fields, settle);
          }
          var shareId = nextShare++;
          apply(mapSet, shares, [shareId, settle]);
          fields.shareId = shareId;
          send(message('share', fields));
        });
      },
      writable: true,
      enumerable: true,
      configurable: true
    });
  }
  if (typeof NavigatorPrototype.canShare !== 'function') {
    defineProperty(NavigatorPrototype, 'canShare', {
      value: function canShare(data) {
        try {
          return !shareRequest(data).refused;
        } catch (_) {
          return false;
        }
      },
      writable: true,
      enumerable: true,
      configurable: true
    });
  }

  send(message('hello', { __proto__: null }));
})(${JSON.stringify(serviceOrigin)}, ${JSON.stringify(secret)}, ${JSON.stringify(DOWNLOADS_HANDLE)}, ${JSON.stringify(DOWNLOADS_MESSAGE)}, ${CHUNK_BYTES}, ${CHUNK_WINDOW}, ${MAX_FILE_BYTES}, ${JSON.stringify(SHAREABLE_EXTENSIONS)});`;
}
