// @ts-check
// Page script: hands the app the files the service's own pages make, as a browser would
// download them, and gives those pages the Web Share API that Android's web view lacks. It runs
// in the main frame of the service's origin only; a frame, or any other site, gets nothing.
//
// What it catches: a click on a link to a `blob:` or `data:` address (`<a download>` or not),
// in the document or detached from it, whether tapped, `click()`ed or dispatched; and
// `window.open` of such an address. It keeps the Blob of each object URL the page makes while
// the URL lives, and reads a click's file in the click, so that a page that revokes the URL
// right after the click still delivers.
//
// A file goes to the app in Base64 chunks, a window of them unconfirmed at most, one file at a
// time. Hardened as the file chooser's script is (see there); `secret` tells the app a message
// comes from here.
'use strict';

function downloadsPage(ORIGIN, secret, HANDLE, TYPE, CHUNK, WINDOW, MAX_BYTES, SHAREABLE) {
  if (location.origin !== ORIGIN || window.top !== window) return;
  var channel = openChannel(HANDLE, TYPE, secret, receive);
  if (channel === null) return;
  var send = channel.send;
  var message = channel.message;
  var HEX_PAIR = /^[0-9a-fA-F]{2}$/;
  var BASE64_META = /;base64$/i;

  // ---- Object URLs: their Blobs, kept while live. A click's file is read in the click, so a
  // page may revoke its address right after.

  // Previews and video frames come and go by the hundred: only the last few are kept.
  var MAX_KEPT = 32;
  var kept = new MapOf();

  // Blob's own getter throws for anything that is not one, whatever it pretends.
  function isBlob(value) {
    try {
      blobSize(value);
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
        mapDelete(kept, url);
        if (mapSize(kept) >= MAX_KEPT) {
          mapDelete(kept, iteratorNext(mapKeys(kept)).value);
        }
        mapSet(kept, url, object);
      }
      return url;
    },
    writable: true,
    configurable: true,
  });
  defineProperty(URL, 'revokeObjectURL', {
    value: function revokeObjectURL_(url) {
      apply(revokeObjectURL, URL, arguments);
      mapDelete(kept, StringOf(url));
    },
    writable: true,
    configurable: true,
  });

  // ---- The file an address names.

  // The bytes a data: address's body stands for: escapes decoded, other characters as UTF-8.
  function percentDecoded(text) {
    // A list without a prototype: an array's index write can run a setter the page put on
    // Array.prototype.
    var out = { __proto__: null, length: 0 };
    var encoder = null;
    for (var i = 0; i < text.length; i++) {
      var c = charCodeAt(text, i);
      if (c === 37 && test(HEX_PAIR, stringSlice(text, i + 1, i + 3))) {
        out[out.length++] = parseIntOf(stringSlice(text, i + 1, i + 3), 16);
        i += 2;
      } else if (c < 128) {
        out[out.length++] = c;
      } else {
        encoder = encoder || new TextEncoderOf();
        var encoded = encode(encoder, stringSlice(text, i, i + 1));
        for (var j = 0; j < encoded.length; j++) out[out.length++] = encoded[j];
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
    return new BlobOf([bytes], {
      type: type === '' ? 'text/plain;charset=US-ASCII' : type,
    });
  }

  // Calls back with the Blob that a blob: or data: address names, or null if none can be read.
  function blobOf(href, done) {
    if (toLowerCase(stringSlice(href, 0, 5)) === 'data:') return done(dataUrlBlob(href));
    var blob = mapGet(kept, href);
    if (blob !== undefined) return done(blob);
    // Made before this script ran: read while it lives.
    try {
      then(
        fetchOf(window, href),
        function (response) {
          then(responseBlob(response), done, function () {
            done(null);
          });
        },
        function () {
          done(null);
        },
      );
    } catch (_) {
      done(null);
    }
  }

  // Calls back with the Base64 of a part of a Blob, or null if it cannot be read.
  function base64Of(blob, start, end, done) {
    var part = blobSlice(blob, start, end);
    if (toBase64) {
      then(
        blobArrayBuffer(part),
        function (buffer) {
          done(apply(toBase64, new Uint8ArrayOf(buffer), []));
        },
        function () {
          done(null);
        },
      );
      return;
    }
    // Web views before Chrome 140: the reader encodes natively, as a data: address.
    var reader = new FileReaderOf();
    listenTo(reader, 'loadend', function () {
      var result = readerResult(reader);
      done(typeof result === 'string' ? stringSlice(result, indexOf(result, ',') + 1) : null);
    });
    readAsDataURL(reader, part);
  }

  // ---- Files to the app, one at a time.

  var transfers = new MapOf();
  // Files waiting their turn, by number: no array, whose index writes a page could intercept.
  var waiting = { __proto__: null };
  var waitingFrom = 0;
  var waitingTo = 0;
  var current = null;
  var nextId = 1;

  // settle(error): error is null when the app took the file, else a DOMException name.
  function transfer(blob, name, purpose, share, settle) {
    var job = {
      __proto__: null,
      id: nextId++,
      blob: blob,
      name: name,
      purpose: purpose,
      share: share,
      settle: settle,
      size: blobSize(blob),
      sent: 0,
      confirmed: 0,
      read: 0,
      reading: false,
      // Chunks read and not yet sent, by index, and buffers free to read into again.
      ready: { __proto__: null },
      free: { __proto__: null },
      freeCount: 0,
      // The Blob's BYOB reader, once opened; null where the web view has none.
      reader: undefined,
    };
    job.count = ceil(job.size / CHUNK);
    waiting[waitingTo++] = job;
    if (current === null) startNext();
  }
  function startNext() {
    current = waitingFrom < waitingTo ? waiting[waitingFrom] : null;
    if (current === null) return;
    delete waiting[waitingFrom++];
    mapSet(transfers, current.id, current);
    send(
      message('begin', {
        __proto__: null,
        id: current.id,
        name: current.name,
        mime: blobType(current.blob),
        size: current.size,
        purpose: current.purpose,
        title: current.share.title,
        text: current.share.text,
        url: current.share.url,
      }),
    );
    pump(current);
  }
  function finish(job, error) {
    if (mapGet(transfers, job.id) !== job) return;
    mapDelete(transfers, job.id);
    closeReader(job);
    job.settle(error);
    if (current === job) startNext();
  }

  // Sends the next chunks while the window has room, each read ahead of its turn: posting a
  // chunk holds the page's thread, and reading one does not. The next read starts before a
  // chunk is encoded and posted.
  function pump(job) {
    if (mapGet(transfers, job.id) !== job) return;
    for (;;) {
      startRead(job);
      var ready = job.ready[job.sent];
      if (ready === undefined || job.sent - job.confirmed >= WINDOW) return;
      delete job.ready[job.sent];
      job.sent++;
      startRead(job);
      var data = ready.data;
      if (data === undefined) {
        data = apply(toBase64, new Uint8ArrayOf(ready.buffer, 0, ready.length), []);
        job.free[job.freeCount++] = ready.buffer;
      }
      // The chunk between quotes as it is: Base64 needs no escaping, and stringifying a
      // megabyte costs more than its trip.
      var head = toJson(
        message('chunk', {
          __proto__: null,
          id: job.id,
          index: ready.index,
        }),
      );
      channel.postText(stringSlice(head, 0, -1) + ',"data":"' + data + '"}');
      if (mapGet(transfers, job.id) !== job) return;
    }
  }

  // One read at a time, two chunks read ahead at most, within the window.
  function startRead(job) {
    if (
      job.reading ||
      job.read >= job.count ||
      job.read - job.sent >= 2 ||
      job.read - job.confirmed > WINDOW
    ) {
      return;
    }
    job.reading = true;
    var index = job.read++;
    readChunk(job, index, function (chunk) {
      job.reading = false;
      if (mapGet(transfers, job.id) !== job) return;
      if (chunk === null) {
        send(
          message('abort', {
            __proto__: null,
            id: job.id,
          }),
        );
        return finish(job, 'DataError');
      }
      chunk.index = index;
      job.ready[index] = chunk;
      pump(job);
    });
  }

  // The Blob's bytes through one BYOB reader into reused buffers, where the web view has it
  // and can encode them itself; else today's way, a slice at a time (base64Of).
  function readerOf(job) {
    if (job.reader !== undefined) return job.reader;
    job.reader = null;
    if (!toBase64 || !blobStream || !getReaderOf || !byobRead) return null;
    try {
      job.reader = getReaderOf(blobStream(job.blob), { __proto__: null, mode: 'byob' });
    } catch (_) {
      job.reader = null;
    }
    return job.reader;
  }
  function readChunk(job, index, done) {
    var reader = readerOf(job);
    if (reader === null) {
      return base64Of(job.blob, index * CHUNK, (index + 1) * CHUNK, function (data) {
        done(data === null ? null : { __proto__: null, data: data });
      });
    }
    var want = job.size - index * CHUNK < CHUNK ? job.size - index * CHUNK : CHUNK;
    var buffer = job.freeCount > 0 ? job.free[--job.freeCount] : new ArrayBufferOf(CHUNK);
    var filled = 0;
    // A short read reads on into the same buffer.
    function more() {
      var asked;
      try {
        asked = byobRead(reader, new Uint8ArrayOf(buffer, filled, CHUNK - filled), {
          __proto__: null,
          min: want - filled,
        });
      } catch (_) {
        return done(null);
      }
      then(
        asked,
        function (result) {
          var view = result.value;
          if (view !== undefined) {
            buffer = typedBuffer(view);
            filled += typedByteLength(view);
          }
          if (filled >= want) return done({ __proto__: null, buffer: buffer, length: filled });
          if (result.done) return done(null);
          more();
        },
        function () {
          done(null);
        },
      );
    }
    more();
  }
  function closeReader(job) {
    var reader = job.reader;
    job.reader = null;
    if (!reader) return;
    try {
      then(byobCancel(reader), noop, noop);
    } catch (_) {
      // nothing to close
    }
  }
  function noop() {}
  function receive(answer) {
    if (answer.kind === 'shared') {
      var settle = mapGet(shares, answer.shareId);
      if (!settle) return;
      mapDelete(shares, answer.shareId);
      return settle(answer.error === undefined ? null : StringOf(answer.error));
    }
    var job = mapGet(transfers, answer.id);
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
      if (blob === null || !isBlob(blob))
        return send(
          message('unreadable', {
            __proto__: null,
          }),
        );
      transfer(
        blob,
        name,
        'save',
        {
          __proto__: null,
        },
        function () {},
      );
    });
  }

  // The anchor's own getter throws for anything that is not an anchor.
  function hrefOf(node) {
    try {
      return anchorHref(node);
    } catch (_) {
      return null;
    }
  }
  var seen = new WeakSetOf();
  function onClick(event) {
    if (weakHas(seen, event)) return;
    weakAdd(seen, event);
    if (defaultPrevented(event)) return;
    var path = composedPath(event);
    for (var i = 0; i < path.length; i++) {
      var href = hrefOf(path[i]);
      if (href === null) continue;
      if (!fileAddress(href)) return;
      preventDefault(event);
      return download(href, getAttribute(path[i], 'download'));
    }
  }
  listenTo(window, 'click', onClick, true);

  // A link that is in no document: its click reaches no window listener.
  function clickingDetached(node, run) {
    listenTo(node, 'click', onClick, true);
    try {
      return run();
    } finally {
      stopListening(node, 'click', onClick, true);
    }
  }
  defineProperty(HTMLAnchorElement.prototype, 'click', {
    value: function click() {
      var node = this;
      var args = arguments;
      return clickingDetached(node, function () {
        return apply(elementClick, node, args);
      });
    },
    writable: true,
    configurable: true,
  });
  defineProperty(EventTarget.prototype, 'dispatchEvent', {
    value: function dispatchEvent_(event) {
      var target = this;
      var args = arguments;
      if (hrefOf(target) === null) return apply(dispatchEventMethod, target, args);
      return clickingDetached(target, function () {
        return apply(dispatchEventMethod, target, args);
      });
    },
    writable: true,
    configurable: true,
  });
  defineProperty(window, 'open', {
    value: function open(url) {
      var href = null;
      try {
        href = urlHref(new URLOf(StringOf(url), baseURI(document)));
      } catch (_) {}
      if (href === null || !fileAddress(href)) return apply(openWindow, window, arguments);
      download(href, null);
      return null;
    },
    writable: true,
    configurable: true,
  });

  // ---- Web Share, where the web view has none.

  var shares = new MapOf();
  var nextShare = 1;
  var sharing = false;
  function extensionOf(name) {
    var dot = lastIndexOf(name, '.');
    return dot < 0 ? '' : toLowerCase(stringSlice(name, dot + 1));
  }

  // What a share of `data` would hand over; throws a TypeError for data no share takes, and
  // marks `refused` what the app cannot share.
  function shareRequest(data) {
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object' && typeof data !== 'function')
      throw new TypeErrorOf('Invalid share data');
    var request = {
      __proto__: null,
      refused: false,
      file: null,
    };
    if (data.title !== undefined) request.title = StringOf(data.title);
    if (data.text !== undefined) request.text = StringOf(data.text);
    if (data.url !== undefined) {
      var url;
      try {
        url = new URLOf(StringOf(data.url), baseURI(document));
      } catch (_) {
        throw new TypeErrorOf('Invalid URL');
      }
      var protocol = urlProtocol(url);
      if (protocol !== 'http:' && protocol !== 'https:') throw new TypeErrorOf('Invalid URL');
      request.url = urlHref(url);
    }
    if (data.files !== undefined && (typeof data.files !== 'object' || data.files === null)) {
      throw new TypeErrorOf('Invalid files');
    }
    var files = data.files === undefined ? [] : arrayFrom(null, data.files);
    for (var i = 0; i < files.length; i++) {
      try {
        fileName(files[i]);
      } catch (_) {
        throw new TypeErrorOf('Invalid file');
      }
    }
    if (
      request.title === undefined &&
      request.text === undefined &&
      request.url === undefined &&
      files.length === 0
    ) {
      throw new TypeErrorOf('No known share data fields supplied');
    }
    if (files.length > 1) request.refused = true;
    if (files.length === 1) {
      var file = files[0];
      var extension = extensionOf(fileName(file));
      var known = hasOwn(SHAREABLE, extension);
      if (!known || blobSize(file) > MAX_BYTES) request.refused = true;
      // Its type, if it has one, of the same kind as its extension's (image/, text/…).
      var type = toLowerCase(blobType(file));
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
      name === 'InvalidStateError'
        ? 'An earlier share has not yet completed.'
        : name === 'NotAllowedError'
          ? 'Permission denied'
          : 'Share failed',
      name,
    );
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
          var fields = {
            __proto__: null,
            title: request.title,
            text: request.text,
            url: request.url,
          };
          if (request.file !== null) {
            return transfer(request.file, fileName(request.file), 'share', fields, settle);
          }
          var shareId = nextShare++;
          mapSet(shares, shareId, settle);
          fields.shareId = shareId;
          send(message('share', fields));
        });
      },
      writable: true,
      enumerable: true,
      configurable: true,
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
      configurable: true,
    });
  }
  send(
    message('hello', {
      __proto__: null,
    }),
  );
}
