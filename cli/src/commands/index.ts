import type { CliCommand } from './command.js';
import { chat } from './chat.js';
import { completion } from './completion.js';
import { devices } from './devices.js';
import { open } from './open.js';
import { receive } from './receive.js';
import { send } from './send.js';
import { service } from './service.js';
import { status } from './status.js';
import { webshare } from './webshare.js';

/** Every command of `zarn`, in the order `zarn --help` lists them. */
export const COMMANDS: readonly CliCommand[] = [
  open,
  devices,
  send,
  chat,
  receive,
  webshare,
  status,
  service,
  completion,
] as CliCommand[];
