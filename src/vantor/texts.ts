// Every text the app shows the user, in the one language it speaks (see internationalization.ts),
// each named by what it says. Sizes and plurals come from russian.ts. No other module of the app
// writes Russian.
import { sizeInRussian } from './russian';

export const texts = {
  understood: 'Понятно',
  cancel: 'Отмена',
  open: 'Открыть',
  openSettings: 'Открыть настройки',
  save: 'Сохранить',
  share: 'Поделиться',
  anotherFolder: 'Другая папка',

  // A page's move that came without a tap, while an accessibility service is on.
  openAppTitle: 'Открыть приложение?',
  openPageTitle: 'Открыть страницу?',
  pageOpensApp: (scheme: string) =>
    `Страница хочет открыть ссылку «${scheme}:» в другом приложении.`,
  pageOpensSite: (host: string) => `Страница хочет открыть ${host}.`,

  // The camera and the file picker.
  noCameraTitle: 'Нет доступа к камере',
  allowCamera: (media: 'photo' | 'video') =>
    `Чтобы снять ${media === 'photo' ? 'фото' : 'видео'} для страницы, разрешите приложению доступ к камере.`,
  inSettings: 'Это можно сделать в настройках.',
  cameraFailedTitle: 'Камера не открылась',
  cameraFailed: 'Попробуйте ещё раз или выберите файл.',
  attachTitle: 'Что прикрепить?',
  shootOrPick: (what: 'photo' | 'video' | 'both') =>
    `${what === 'both' ? 'Фото или видео' : what === 'video' ? 'Видео' : 'Фото'} можно снять сейчас или выбрать готовый файл.`,
  takePhoto: 'Снять фото',
  takeVideo: 'Снять видео',
  pickFile: 'Выбрать файл',
  tooLargeTitle: 'Файл слишком большой',
  tooLargeForPage: (name: string, size: number, max: number) =>
    `«${name}» занимает ${sizeInRussian(size)}, а странице можно передать не больше ${sizeInRussian(max)}.`,
  tooLargeForApp: (name: string, size: number, max: number) =>
    `«${name}» занимает ${sizeInRussian(size)}, а приложение принимает со страницы не больше ${sizeInRussian(max)}.`,

  // The files pages make.
  madeFile: (size: number) => `Файл со страницы, ${sizeInRussian(size)}.`,
  saveFileTitle: 'Сохранить файл',
  saveInto: (name: string, folder: string) => `«${name}» в папку «${folder}»?`,
  savedInto: (folder: string) => `Сохранено в папку «${folder}»`,
  notSavedTitle: 'Не удалось сохранить',
  notSaved: (name: string) => `«${name}» не сохранён. Попробуйте другую папку.`,

  // Android's download manager, in the patched web view.
  downloading: 'Загрузка файла…',
  downloadRefused: 'Этот файл нельзя скачать в приложении',
  noDownloadPermission: 'Нет разрешения на сохранение файла',
} as const;
