export { findExecutable } from './ffmpeg.js';
export { anyOf, stagedFiles, type KnownFiles } from './known-files.js';
export {
  THUMBNAIL_IMAGE_ROUTE,
  THUMBNAIL_NAME,
  Thumbnails,
  type ThumbnailsOptions,
} from './thumbnails.js';
