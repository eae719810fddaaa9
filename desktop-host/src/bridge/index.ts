import type { FastifyPluginAsync } from 'fastify';

// The desktop bridge: host operations the app calls (window commands, path choosers,
// opening and revealing paths, shared files). Each operation becomes a route here,
// mounted under /__bridge; every route must refuse requests whose Origin is not the
// app's own, since these reach the user's files.

export type WindowCommand = 'minimize' | 'maximize' | 'close' | 'foreground';
export type ChoosePathsMode = 'files' | 'folders' | 'folder';

export const registerBridge: FastifyPluginAsync = async () => {};
