// The platform side of the files a page makes: each written into a folder of its own in the
// app's cache, then the user's choice of what becomes of it, and the share sheet.
import { Share, ToastAndroid } from 'react-native';

import { MAX_FILE_BYTES } from './chunk_transport';
import { ask, tell } from '../dialogs';
import { ShareError, type DownloadHost, type MadeFile, type ShareData } from './download_bridge';
import { forgetFolder, rememberFolder, savedFolder } from './download_folder';
import { isAndroidPackage } from './file_names';
import { fileUriOf, localPathOf, newSecret } from './local_files';
import { fileSystem, sharing, type NativeDirectory } from './native_files';
import { texts } from '../texts';

/** The cache folder that holds the files pages made, until the next start. */
const MADE_FILES = 'made-files';

/** The file: address of `names` under the app's cache folder, each one escaped. */
function inCache(...names: string[]): string {
  const cache = localPathOf(fileSystem.cacheDirectory.replace(/\/+$/, '')) ?? '';
  return fileUriOf([cache, ...names].join('/'));
}

const fileAt = (uri: string) => new fileSystem.FileSystemFile(uri);
const folderAt = (uri: string): NativeDirectory => new fileSystem.FileSystemDirectory(uri);

/**
 * At start: the files pages made in the last run go. Another app may read one that was shared
 * or opened for a while, so they stay until then.
 */
export function discardMadeFiles(): void {
  try {
    const folder = folderAt(inCache(MADE_FILES));
    if (folder.exists) folder.delete();
  } catch (error) {
    console.warn('The files pages made in the last run could not be deleted.', error);
  }
}

/** A folder's name as the user knows it, from its storage address. */
function folderLabel(uri: string): string {
  const last = decodeURIComponent(uri.replace(/\/+$/, '').split('/').pop() ?? '');
  return last.slice(last.lastIndexOf(':') + 1) || last;
}

/** Asks the user for a folder; undefined if none was picked. */
async function pickFolder(): Promise<NativeDirectory | undefined> {
  try {
    const folder = await fileSystem.pickDirectoryAsync();
    await rememberFolder(folder.uri);
    return folder;
  } catch {
    return undefined;
  }
}

/**
 * Saves a copy of `file` in a folder the user picks: the one picked last time, unless they ask
 * for another, and a new pick when the grant for it is gone.
 */
async function save(file: MadeFile): Promise<void> {
  const saved = await savedFolder();
  let folder: NativeDirectory | undefined;
  if (saved !== undefined) {
    const where = await ask(texts.saveFileTitle, texts.saveInto(file.name, folderLabel(saved)), [
      ['other', texts.anotherFolder],
      ['here', texts.save],
    ]);
    if (where === undefined) return;
    if (where === 'here') folder = folderAt(saved);
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    folder ??= await pickFolder();
    if (folder === undefined) return;
    try {
      const target = folder.createFile(file.name, file.type);
      await fileAt(file.uri).copy(target, { overwrite: true });
      ToastAndroid.show(texts.savedInto(folderLabel(folder.uri)), ToastAndroid.SHORT);
      return;
    } catch (error) {
      if (attempt === 0 && saved !== undefined && folder.uri === saved) {
        // The grant for the remembered folder is gone, or the folder is: ask for one anew.
        await forgetFolder();
        folder = undefined;
        continue;
      }
      console.warn('A file could not be saved into the folder picked.', error);
      tell(texts.notSavedTitle, texts.notSaved(file.name));
      return;
    }
  }
}

// expo-sharing resolves when the share sheet closes, and refuses a second share meanwhile.
let sheetOpen: Promise<unknown> | undefined;

/** Hands `file` to the share sheet; resolves once it is handed over. */
function shareFile(file: MadeFile, title?: string): Promise<void> {
  if (sheetOpen !== undefined) return Promise.reject(new ShareError('InvalidStateError'));
  const open = sharing.shareAsync(file.uri, {
    mimeType: file.type,
    dialogTitle: title ?? file.name,
  });
  sheetOpen = open
    .finally(() => (sheetOpen = undefined))
    .catch((error: unknown) => {
      console.warn('A file could not be shared.', error);
    });
  return Promise.resolve();
}

/** Shares text, or text and a web address joined by a space, as Chrome does. */
async function shareText({ title, text, url }: ShareData): Promise<void> {
  const message = [text, url].filter((part) => part !== undefined && part !== '').join(' ');
  await Share.share({ title, message: message || title || '' });
}

/** What the user can do with a file a page made: open it where an app shows it, save, share. */
async function offer(file: MadeFile): Promise<void> {
  const cached = fileAt(file.uri);
  // An installed app must be able to show it; an Android app is never opened from a page.
  const openable =
    !isAndroidPackage(file.name, file.type) &&
    (await cached.canPreview({ mimeType: file.type }).catch(() => false));
  const answer = await ask(file.name, texts.madeFile(file.size), [
    ...(openable ? [['open', texts.open] as const] : []),
    ['save', texts.save],
    ['share', texts.share],
  ]);
  switch (answer) {
    case 'open':
      await cached.preview({ mimeType: file.type });
      return;
    case 'save':
      await save(file);
      return;
    case 'share':
      await shareFile(file);
      return;
    case undefined:
      return;
  }
}

// One file's choice at a time, with whatever it leads to (the folder, the share sheet): the
// next file's dialog waits until the last one's is done.
let offering: Promise<void> = Promise.resolve();

/**
 * The bridge's platform: files in the cache, the dialogs, the share sheet, and the web view it
 * answers. `mayShare` is the gate's word on a share sheet opening now.
 */
export function platformDownloadHost(
  inject: (script: string) => void,
  mayShare: () => boolean,
): DownloadHost {
  return {
    async create(name) {
      const place = newSecret();
      const folder = folderAt(inCache(MADE_FILES, place));
      folder.create({ intermediates: true });
      const file = fileAt(inCache(MADE_FILES, place, name));
      file.create();
      return {
        uri: file.uri,
        append: (data) => file.write(data, { encoding: 'base64', append: true }),
        size: async () => file.size,
        discard: async () => folder.delete(),
      };
    },
    inject,
    offer(file) {
      offering = offering
        .then(() => offer(file))
        .catch((error: unknown) =>
          console.warn('A file from the page could not be handed on.', error),
        );
      return offering;
    },
    share: (data, file) => (file === undefined ? shareText(data) : shareFile(file, data.title)),
    tooLarge(name, size) {
      tell(texts.tooLargeTitle, texts.tooLargeForApp(name, size, MAX_FILE_BYTES));
    },
    mayShare,
  };
}
