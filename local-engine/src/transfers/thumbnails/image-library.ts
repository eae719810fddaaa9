import type sharpType from 'sharp';

export type Sharp = typeof sharpType;

let loading: Promise<Sharp> | undefined;

/**
 * sharp with libvips costs about 16 MB of memory once loaded; an engine that never makes a
 * picture never pays it.
 */
export function loadSharp(): Promise<Sharp> {
  return (loading ??= import('sharp').then(({ default: sharp }) => {
    // Files in a downloads folder come and go; libvips must not keep them open or cached.
    sharp.cache(false);
    return sharp;
  }));
}
