export { avatarCount, avatarSvg, bannerSvg } from './default_pictures';
export { FileObjectStorage } from './file_object_storage';
export type { NewObject, ObjectStorage, StagedBytes, StoredObject } from './object_storage';
export { openObjectStorage } from './open_object_storage';
export { defaultMaxPictureBytes, downloadPath, type PictureSettings, PictureStore } from './picture_store';
export { PostgresObjectStorage } from './postgres_object_storage';
export { replacedPictureCleaner } from './replaced_pictures';
