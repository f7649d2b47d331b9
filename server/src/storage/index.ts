export { avatarCount, avatarSvg, bannerSvg } from './default_pictures';
export { defaultMaxPictureBytes, downloadPath, type PictureSettings, PictureStore } from './picture_store';
export { replacedPictureCleaner } from './replaced_pictures';
